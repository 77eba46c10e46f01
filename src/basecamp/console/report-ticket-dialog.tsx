// The bug-report dialog: a description, an optional screenshot from the photo library and, when
// opened from the diagnostics or support screen, the support bundle, sent to the control plane
// as one report. `showReportTicket` opens it over the calling screen and completes when it has
// closed; a send still running then finishes on its own and only its snack bar can show.

import checkCircleOutline from '@material-design-icons/svg/outlined/check_circle_outline.svg?raw';
import closeIcon from '@material-design-icons/svg/outlined/close.svg?raw';
import imageIcon from '@material-design-icons/svg/outlined/image.svg?raw';
import { type CSSProperties, useEffect, useId, useMemo, useState } from 'react';
import type { TulmarNavigatorContext } from '../../ascent/navigator';
import type { RootStore } from '../../ascent/root-store';
import type { AppLocalizations } from '../../l10n';
import { withTimeout } from '../../platform/clock';
import { authProvider } from '../../rope';
import { Spinner } from '../../vista/actions';
import { argbCss, Palette, TextStyles, textCss } from '../../vista/brand';
import { MaterialIcon, plainButton, visuallyHidden } from '../../vista/stock';
import { ControlPlaneGateway } from '../../waypoint';
import {
  type AttachedShot,
  describesEnough,
  MAX_SHOT_BYTES,
  reportTicketBody,
  screenshotMime,
} from './report-ticket-body';
import { SupportDesk } from './support-desk';

/** The whole send, sign-in and retry included, gets this long. */
export const REPORT_SEND_LIMIT_MS = 25_000;
export const SHOT_PICK_OPTIONS = { maxWidth: 2200, imageQuality: 85, requestFullMetadata: true } as const;

export interface ReportTicketOptions {
  /** The support bundle to carry along; an empty text shows the attached line but adds nothing. */
  readonly prefillBody?: string | null;
  /** Whether the calling screen is still shown; snack bars appear only while it is. */
  readonly screenMounted?: () => boolean;
}

/** The request the dialog sends; the control plane's report call unless a test gives its own. */
export type ReportSender = (
  body: Readonly<Record<string, unknown>>,
  ensureSession: () => Promise<unknown>,
) => Promise<unknown>;

let sender: ReportSender = (body, ensureSession) => ControlPlaneGateway.reportBug(body, ensureSession);

/** Replaces the report call (component tests); returns the previous one. */
export function setReportSender(next: ReportSender): ReportSender {
  const previous = sender;
  sender = next;
  return previous;
}

/** Opens the dialog over the calling screen; completes once it has closed, by whatever means. */
export async function showReportTicket(
  context: TulmarNavigatorContext,
  store: RootStore,
  options: ReportTicketOptions = {},
): Promise<void> {
  const l10n = context.localizations;
  if (!context.mounted || l10n === null) return;
  const screenMounted = options.screenMounted ?? (() => context.mounted);
  const session: TicketSession = {
    open: true,
    l10n,
    snack: (text) => {
      if (context.mounted && screenMounted()) void context.showSnackBar({ content: text });
    },
    ensureSession: () => authProvider.notifier(store).signInWithDevice(),
  };
  const prefill = options.prefillBody ?? null;
  try {
    await context.showDialog(
      (route) => (
        <ReportTicketDialog session={session} prefillBody={prefill} close={() => route.maybePop()} />
      ),
      {
        barrierDismissible: true,
        label: l10n.reportBugTitle,
      },
    );
  } finally {
    session.open = false;
  }
}

interface TicketSession {
  /** False once the dialog has closed; a late send then only shows its snack bar. */
  open: boolean;
  readonly l10n: AppLocalizations;
  snack(text: string): void;
  ensureSession(): Promise<unknown>;
}

/** Reads the picked file's size first, so a photo over the limit never crosses the bridge. */
async function readShot(): Promise<AttachedShot | 'tooLarge' | null> {
  const { imagePicker, files } = SupportDesk.deps;
  try {
    const picked = await imagePicker.pickImage(SHOT_PICK_OPTIONS);
    if (picked === null) return null;
    if ((await files.size(picked.path)) > MAX_SHOT_BYTES) return 'tooLarge';
    const bytes = await files.readBytes(picked.path);
    // The file may have grown between the two calls.
    if (bytes.byteLength > MAX_SHOT_BYTES) return 'tooLarge';
    return { bytes, name: picked.name, mime: screenshotMime(picked.name) };
  } catch {
    // A picker or file failure attaches nothing; the user can simply try again.
    return null;
  }
}

function ReportTicketDialog({
  session,
  prefillBody,
  close,
}: {
  session: TicketSession;
  prefillBody: string | null;
  close: () => void;
}) {
  const { l10n } = session;
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [shot, setShot] = useState<AttachedShot | null>(null);
  const fieldId = useId();

  const pickShot = async () => {
    const result = await readShot();
    if (result === 'tooLarge') {
      session.snack(l10n.reportBugScreenshotTooLarge);
      return;
    }
    if (result !== null && session.open) setShot(result);
  };

  const submit = async () => {
    if (!describesEnough(text)) {
      session.snack(l10n.reportBugTooShort);
      return;
    }
    setBusy(true);
    try {
      const body = reportTicketBody(text, prefillBody, shot);
      await withTimeout(
        SupportDesk.deps.clock,
        Promise.resolve().then(() => sender(body, session.ensureSession)),
        REPORT_SEND_LIMIT_MS,
        'the report took too long',
      );
    } catch {
      if (session.open) setBusy(false);
      session.snack(l10n.reportBugError);
      return;
    }
    if (session.open) close();
    session.snack(l10n.reportBugThanks);
  };

  const enabled = !busy;
  return (
    <div
      data-testid="report-ticket"
      style={{
        boxSizing: 'border-box',
        width: 'min(560px, calc(100vw - 80px))',
        maxHeight: 'calc(100vh - 48px)',
        display: 'flex',
        flexDirection: 'column',
        background: argbCss(Palette.surfaceMuted),
        borderRadius: 28,
        overflow: 'hidden',
      }}
    >
      <h2
        style={{
          ...textCss(TextStyles.title, { size: 17, color: Palette.snow }),
          margin: 0,
          padding: '24px 24px 16px',
        }}
      >
        {l10n.reportBugTitle}
      </h2>
      <div style={{ overflowY: 'auto', padding: '0 24px', display: 'flex', flexDirection: 'column' }}>
        <p style={{ ...textCss(TextStyles.body, { size: 12, color: Palette.haze }), margin: 0 }}>
          {l10n.reportBugSubtitle}
        </p>
        <label htmlFor={fieldId} style={visuallyHidden}>
          {l10n.reportBugPrompt}
        </label>
        <textarea
          id={fieldId}
          data-testid="report-ticket-text"
          value={text}
          rows={3}
          placeholder={l10n.reportBugPrompt}
          onChange={(e) => setText(e.target.value)}
          style={
            {
              ...textCss(TextStyles.body, { size: 14, color: Palette.snow }),
              marginTop: 12,
              boxSizing: 'border-box',
              width: '100%',
              padding: '12px 14px',
              background: argbCss(Palette.night),
              border: `1px solid ${argbCss(Palette.outline)}`,
              borderRadius: 10,
              outline: 'none',
              resize: 'none',
              lineHeight: 1.4,
              // Three lines high, growing to four with the text.
              fieldSizing: 'content',
              minHeight: 'calc(3lh + 26px)',
              maxHeight: 'calc(4lh + 26px)',
            } as CSSProperties
          }
        />
        <style>{`[data-testid="report-ticket-text"]::placeholder{color:${argbCss(Palette.slate)};font-size:13px}`}</style>
        {prefillBody !== null && (
          <div
            data-testid="report-ticket-attached"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginTop: 8,
              color: argbCss(Palette.pine),
            }}
          >
            <MaterialIcon svg={checkCircleOutline} size={16} />
            <span style={textCss(TextStyles.body, { size: 12, color: Palette.pine })}>
              {l10n.reportTicketDiagnosticsAttached}
            </span>
          </div>
        )}
        <div style={{ marginTop: 12 }}>
          {shot === null ? (
            <button
              type="button"
              data-testid="report-ticket-attach"
              disabled={!enabled}
              onClick={() => void pickShot()}
              style={{
                ...plainButton,
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '10px 12px',
                border: `1px solid ${argbCss(Palette.outline)}`,
                borderRadius: 10,
                color: argbCss(enabled ? Palette.frost : Palette.slate),
              }}
            >
              <MaterialIcon svg={imageIcon} size={18} />
              <span
                style={textCss(TextStyles.body, { size: 13, color: enabled ? Palette.frost : Palette.slate })}
              >
                {l10n.reportBugAttach}
              </span>
            </button>
          ) : (
            <AttachedRow shot={shot} l10n={l10n} enabled={enabled} onRemove={() => setShot(null)} />
          )}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '20px 24px 24px' }}>
        <button
          type="button"
          data-testid="report-ticket-cancel"
          disabled={!enabled}
          onClick={close}
          style={{
            ...plainButton,
            ...textCss(TextStyles.buttonLabel, { size: 14, color: enabled ? Palette.haze : Palette.slate }),
            minHeight: 40,
            padding: '0 12px',
            borderRadius: 20,
          }}
        >
          {l10n.cancel}
        </button>
        <button
          type="button"
          data-testid="report-ticket-submit"
          disabled={!enabled}
          aria-busy={busy || undefined}
          aria-label={busy ? l10n.reportBugSubmit : undefined}
          onClick={() => void submit()}
          style={{
            ...plainButton,
            ...textCss(TextStyles.buttonLabel, {
              size: 14,
              color: enabled ? Palette.emberInk : Palette.slate,
            }),
            minHeight: 40,
            minWidth: 88,
            padding: '0 20px',
            borderRadius: 20,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: argbCss(enabled ? Palette.ember : Palette.surfaceMuted),
          }}
        >
          {busy ? <Spinner color={Palette.snow} size={16} /> : l10n.reportBugSubmit}
        </button>
      </div>
    </div>
  );
}

function AttachedRow({
  shot,
  l10n,
  enabled,
  onRemove,
}: {
  shot: AttachedShot;
  l10n: AppLocalizations;
  enabled: boolean;
  onRemove: () => void;
}) {
  const url = useObjectUrl(shot);
  // A file the page cannot draw keeps the plain tile rather than a broken-image sign.
  const [undrawable, setUndrawable] = useState<string | null>(null);
  return (
    <div data-testid="report-ticket-shot" style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <div
        style={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: 8,
          overflow: 'hidden',
          background: argbCss(Palette.night),
        }}
      >
        {url !== null && undrawable !== url && (
          <img
            src={url}
            alt=""
            width={44}
            height={44}
            onError={() => setUndrawable(url)}
            style={{ objectFit: 'cover', display: 'block' }}
          />
        )}
      </div>
      <span
        style={{
          ...textCss(TextStyles.body, { size: 12, color: Palette.frost }),
          flex: 1,
          minWidth: 0,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {shot.name}
      </span>
      <button
        type="button"
        data-testid="report-ticket-remove"
        title={l10n.reportBugRemoveShot}
        aria-label={l10n.reportBugRemoveShot}
        disabled={!enabled}
        onClick={onRemove}
        style={{
          ...plainButton,
          width: 40,
          height: 40,
          display: 'grid',
          placeItems: 'center',
          borderRadius: 20,
          color: argbCss(enabled ? Palette.haze : Palette.slate),
        }}
      >
        <MaterialIcon svg={closeIcon} size={18} />
      </button>
    </div>
  );
}

/** An object URL for the thumbnail, released when the image changes or the row goes. */
function useObjectUrl(shot: AttachedShot): string | null {
  const url = useMemo(() => {
    if (typeof URL.createObjectURL !== 'function') return null;
    return URL.createObjectURL(new Blob([shot.bytes as BlobPart], { type: shot.mime }));
  }, [shot]);
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
