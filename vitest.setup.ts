// Unit tests read any language's texts synchronously; in the app each language's chunk is
// fetched before its first use.
import { loadAllCatalogues } from './src/l10n/app-localizations';

await loadAllCatalogues();
