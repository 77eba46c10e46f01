// The brand's three font families, bundled with the app so that nothing is fetched at run time.
// Imported once by each page entry (the app and the kit's test page) for its side effect: the
// @font-face rules. Every subset's file is emitted; the browser loads only the ranges it draws.

import '@fontsource/archivo/700.css';
import '@fontsource/archivo/800.css';
import '@fontsource/ibm-plex-sans/400.css';
import '@fontsource/ibm-plex-sans/500.css';
import '@fontsource/ibm-plex-sans/600.css';
import '@fontsource/ibm-plex-sans/700.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/600.css';
import '@fontsource/ibm-plex-mono/700.css';
