// The list-import screen ("/get-servers", and pushed as a plain page by the home console): a
// refresh straight from the control plane, the operator's Telegram bot, and a field to paste a
// signed node list or one VLESS share link into. Each flow has its own busy flag and banner;
// a flow that ends after the screen closed keeps what it stored and shows nothing.

import contentPaste from '@material-design-icons/svg/outlined/content_paste.svg?raw';
import refresh from '@material-design-icons/svg/outlined/refresh.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { type AppLocalizations, lookupAppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { errorText } from '../../platform/error-text';
import { ActionTone, GhostAction, PrimaryAction } from '../../vista/actions';
import { argbCss, Palette, TextStyles, textCss } from '../../vista/brand';
import { MaterialIcon } from '../../vista/stock';
import { GrowingTextArea } from '../../vista/stock/growing-text-area';
import { ConsolePage } from './console-page';
import {
  CompactTextButton,
  Gap,
  GroupRule,
  MethodCard,
  MethodHead,
  Panel,
  Question,
  ResultBanner,
  TechProse,
} from './get-servers-parts';
import {
  type ImportOutcome,
  importPastedText,
  type RefreshOutcome,
  refreshServerList,
  ServerListIntake,
} from './server-list-intake';

/** The field's hint: fixed English, as every link it shows is. */
export const PASTE_HINT = 'vless://uuid@host:443?security=reality&pbk=...  OR  tulmar://nodes?data=...';

/**
 * Handed to ConsolePage as its maxWidth.
 */
const MAX_WIDTH = 460;

/**
 * Spread straight into ResultBanner, so these names have to match that component's props.
 */
interface Banner {
  readonly message: string;
  readonly success: boolean;
}

/**
 * Turns an outcome into text at render time. The switch has no default, so under strict type
 * checks a new outcome kind fails to compile until it gets a banner. An empty answer counts as a
 * failure, although nothing was thrown.
 */
function refreshBanner(outcome: RefreshOutcome, l10n: AppLocalizations): Banner {
  switch (outcome.kind) {
    case 'updated':
      return { message: l10n.getServersUpdated(outcome.count), success: true };
    case 'empty':
      return { message: l10n.getServersApiEmpty, success: false };
    case 'error':
      return { message: l10n.getServersApiError(outcome.text), success: false };
  }
}

/**
 * Two kinds are successes: "imported" reports a count for a node list, while "server" names the
 * host of a single share link.
 */
function importBanner(outcome: ImportOutcome, l10n: AppLocalizations): Banner {
  switch (outcome.kind) {
    case 'imported':
      return { message: l10n.getServersImported(outcome.count), success: true };
    case 'server':
      return { message: l10n.getServersServerImported(outcome.host), success: true };
    case 'parseError':
      return { message: l10n.getServersParseError, success: false };
    case 'saveFailed':
      return { message: l10n.couldNotSave, success: false };
  }
}

/**
 * Keeps each "@handle" left to right with its "@" in front, also inside a right-to-left text
 * (where the "@" would otherwise land after the name).
 */
function isolateHandles(text: string): string {
  return text.replace(/@[A-Za-z0-9_]+/g, (handle) => `\u2066${handle}\u2069`);
}

/**
 * Both flows follow the same steps: check and set the flag in the ref, clear the old banner, await
 * the service, free the flag, then show the outcome if the screen is still mounted. The state
 * copies of the flags exist for drawing, the ref for deciding. The flows share no flag, so a
 * refresh and an import may overlap.
 */
export function GetServersScreen() {
  // Falls back to the English catalogue when no localisation scope surrounds the screen.
  const l10n = useAppLocalizations() ?? lookupAppLocalizations('en');
  const [pasteText, setPasteText] = useState('');
  const [importing, setImporting] = useState(false);
  // Holds the outcome rather than its text, so a banner already on show follows a change of
  // language.
  const [importResult, setImportResult] = useState<ImportOutcome | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshResult, setRefreshResult] = useState<RefreshOutcome | null>(null);
  const mounted = useRef(false);
  // The flags as the handlers see them at once, so a second tap in the same frame starts nothing.
  const running = useRef({ importing: false, refreshing: false });

  useEffect(() => {
    // Set here and not just as the ref's initial value, because React's strict mode runs the
    // effect, its cleanup and the effect again in development. Without this line the ref would
    // then stay false and no outcome would ever be shown.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refreshFromApi = async (): Promise<void> => {
    // No await stands between this check and the next line, so two taps cannot both get through.
    if (running.current.refreshing) return;
    running.current.refreshing = true;
    setRefreshing(true);
    // Hides the last result, so an old banner is not taken for the answer to the new run.
    setRefreshResult(null);
    let outcome: RefreshOutcome;
    try {
      // The services are read when the run starts, not when the component renders.
      outcome = await refreshServerList(ServerListIntake.services);
    } catch (e) {
      // A thrown error becomes a red banner. The button calls this function with void, so a
      // rejection would otherwise go unhandled.
      outcome = { kind: 'error', text: errorText(e) };
    } finally {
      // Freed in finally and before the mounted check, so neither a failure nor a closed screen
      // leaves the flag set.
      running.current.refreshing = false;
    }
    // Only the display is skipped here; whatever the awaited call stored stays stored.
    if (!mounted.current) return;
    setRefreshing(false);
    setRefreshResult(outcome);
  };

  // Takes the text as an argument because pasteFromClipboard calls it right after setPasteText,
  // when pasteText in this closure still holds the old value.
  const runImport = async (text: string): Promise<void> => {
    const trimmed = text.trim();
    // Stands before any state change, so a blank field neither shows the busy state nor removes
    // the last banner.
    if (trimmed === '' || running.current.importing) return;
    running.current.importing = true;
    setImporting(true);
    setImportResult(null);
    let outcome: ImportOutcome;
    try {
      outcome = await importPastedText(trimmed, ServerListIntake.services);
    } catch {
      // Whatever is thrown is shown as a failed save, without the error's own text. A text that
      // cannot be read arrives as the "parseError" outcome instead.
      outcome = { kind: 'saveFailed' };
    } finally {
      running.current.importing = false;
    }
    if (!mounted.current) return;
    setImporting(false);
    setImportResult(outcome);
  };

  const importPasted = (): Promise<void> => runImport(pasteText);

  // Reads the clipboard, puts the text in the field and imports it in one tap. The busy flag is
  // only looked at here; runImport sets it once there is text to import.
  const pasteFromClipboard = async (): Promise<void> => {
    if (running.current.importing) return;
    let text: string | null;
    try {
      text = await ServerListIntake.services.clipboard.getText();
    } catch {
      // A clipboard that cannot be read holds nothing to paste.
      return;
    }
    // The read may take a while, so the screen can be gone by now. Null and blank text such as "
    // \n " leave the field as it was.
    if (!mounted.current || text === null || text.trim() === '') return;
    // The field gets the text as it was copied, and runImport trims its own copy.
    setPasteText(text);
    await runImport(text);
  };

  const openTelegram = (): void => {
    const { urlLauncher, telegramBotUrl } = ServerListIntake.services;
    // Starting from a resolved promise means that a launcher which throws at once ends up in the
    // same catch as one that rejects later.
    void Promise.resolve()
      .then(() => urlLauncher.launch(telegramBotUrl, 'externalApplication'))
      .catch(() => {});
  };

  // Worked out on each render from the outcome and the current language. Null leaves out both the
  // banner and the gap beside it.
  const refreshShown = refreshResult === null ? null : refreshBanner(refreshResult, l10n);
  const importShown = importResult === null ? null : importBanner(importResult, l10n);

  // While a flow runs its buttons get null instead of a handler. That takes effect only with the
  // next render, and the ref covers the time until then.
  return (
    <ConsolePage
      title={l10n.getServersTitle}
      inset={{ top: 8, inline: 20, bottom: 40 }}
      maxWidth={MAX_WIDTH}
      testId="get-servers-screen"
    >
      <p style={{ ...textCss(TextStyles.caption), margin: 0 }}>{l10n.getServersIntro}</p>
      <Gap size={24} />
      <Panel testId="get-servers-refresh">
        <MethodHead
          icon={<PanelIcon svg={refresh} color={Palette.glacierLight} />}
          title={l10n.getServersRefreshTitle}
          subtitle={l10n.getServersRefreshSubtitle}
        />
        <Gap size={14} />
        {refreshShown && (
          <>
            <ResultBanner testId="get-servers-refresh-banner" {...refreshShown} />
            <Gap size={12} />
          </>
        )}
        <GhostAction
          testId="get-servers-refresh-button"
          label={refreshing ? l10n.getServersRefreshing : l10n.getServersRefreshBtn}
          busy={refreshing}
          onPressed={refreshing ? null : () => void refreshFromApi()}
        />
      </Panel>
      <Gap size={20} />
      <GroupRule label={l10n.getServersTileSubtitle} />
      <Gap size={14} />
      <MethodCard
        testId="get-servers-telegram"
        title={l10n.getServersTgTitle}
        subtitle={l10n.getServersTgSubtitle}
        steps={[
          l10n.getServersTgStep1,
          l10n.getServersTgStep2,
          l10n.getServersTgStep3,
          l10n.getServersTgStep4,
        ]}
        action={
          <PrimaryAction
            testId="get-servers-telegram-button"
            tone={ActionTone.summit}
            label={isolateHandles(l10n.getServersTgOpen)}
            onPressed={openTelegram}
          />
        }
      />
      <Gap size={16} />
      <Panel testId="get-servers-paste">
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <PanelIcon svg={contentPaste} color={Palette.frost} />
          <div style={{ width: 10, flex: 'none' }} />
          <h2 style={{ ...textCss(TextStyles.bodyStrong), margin: 0, flex: 1, minWidth: 0 }}>
            {l10n.getServersPasteTitle}
          </h2>
          <CompactTextButton
            testId="get-servers-paste-button"
            label={l10n.getServersPasteBtn}
            onPressed={importing ? null : () => void pasteFromClipboard()}
          />
        </div>
        <Gap size={8} />
        <TechProse text={l10n.getServersPasteDesc} />
        <Gap size={12} />
        <GrowingTextArea
          testId="get-servers-paste-field"
          label={l10n.getServersPasteTitle}
          value={pasteText}
          onChange={setPasteText}
          hint={PASTE_HINT}
          dir="ltr"
          textStyle={TextStyles.monoFigures}
          textSize={12}
          textColor={Palette.snow}
          hintSize={11}
          hintColor={Palette.slate}
          fill={Palette.night}
          radius={8}
          inset={12}
          minLines={1}
          maxLines={4}
        />
        {importShown && (
          <>
            <Gap size={10} />
            <ResultBanner testId="get-servers-import-banner" {...importShown} />
          </>
        )}
        <Gap size={12} />
        <GhostAction
          testId="get-servers-import-button"
          label={importing ? l10n.getServersImporting : l10n.getServersImportBtn}
          busy={importing}
          onPressed={importing ? null : () => void importPasted()}
        />
      </Panel>
      <Gap size={16} />
      <Question
        testId="get-servers-question"
        question={l10n.getServersVlessQ}
        answer={l10n.getServersVlessA}
      />
    </ConsolePage>
  );
}

/**
 * The palette keeps colours as numbers, so argbCss has to turn them into CSS text first.
 */
function PanelIcon({ svg, color }: { readonly svg: string; readonly color: number }) {
  return <MaterialIcon svg={svg} size={22} style={{ color: argbCss(color) }} />;
}
