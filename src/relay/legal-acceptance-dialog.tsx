// The legal re-acceptance dialog: the pending documents' links and one button that records
// their acceptance. Only a completed acceptance closes it; a failed one keeps it open with the
// error shown, and the keyboard's back action does nothing while it is up.

import { useEffect, useRef, useState } from 'react';
import { type AppLocalizations, lookupAppLocalizations } from '../l10n';
import { useAppLocalizations } from '../l10n/app-localizations-scope';
import { errorText } from '../platform/error-text';
import type { LegalAcceptanceActions } from './dialog-requests';
import type { LegalDocType, PendingDoc } from './policy-consent-gate';

export interface LegalAcceptanceDialogProps {
  /** Terms before privacy. */
  readonly docs: readonly PendingDoc[];
  readonly actions: LegalAcceptanceActions;
  /** Called once every document was accepted. */
  readonly close: () => void;
}

const ALERT = '#FF5C7A';

export function LegalAcceptanceDialog({ docs, actions, close }: LegalAcceptanceDialogProps) {
  const l10n: AppLocalizations = useAppLocalizations() ?? lookupAppLocalizations('en');
  const [accepting, setAccepting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(false);
  // Two presses before the first redraw must not start two acceptance runs.
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Swallowed before any handler behind the dialog could take Escape as "go back".
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      mounted.current = false;
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  const accept = async () => {
    if (running.current) return;
    running.current = true;
    setAccepting(true);
    setError(null);
    try {
      await actions.accept(docs);
      if (mounted.current) close();
    } catch (e) {
      if (mounted.current) {
        setAccepting(false);
        setError(errorText(e));
      }
    } finally {
      running.current = false;
    }
  };

  const pending = (docType: LegalDocType) => docs.some((d) => d.docType === docType);

  return (
    <div
      style={{
        maxWidth: 'min(90vw, 400px)',
        padding: 24,
        borderRadius: 24,
        background: '#1F2330',
        color: '#F2F4F8',
      }}
    >
      <h2 style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '0 0 16px', fontSize: 20 }}>
        <GavelGlyph />
        <span>{l10n.legalUpdateTitle}</span>
      </h2>
      <p style={{ margin: '0 0 12px' }}>{l10n.legalUpdateBody}</p>
      {pending('terms') && <LinkRow label={l10n.legalReviewTerms} onTap={() => void actions.openTerms()} />}
      {pending('privacy') && (
        <LinkRow label={l10n.legalReviewPrivacy} onTap={() => void actions.openPrivacy()} />
      )}
      {error !== null && (
        <p role="alert" style={{ margin: '12px 0 0', fontSize: 12, color: ALERT }}>
          {error}
        </p>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 20 }}>
        <button
          type="button"
          disabled={accepting}
          onClick={() => void accept()}
          style={{ padding: '10px 24px', borderRadius: 20, border: 'none', fontWeight: 600 }}
        >
          {accepting ? l10n.legalAccepting : l10n.legalAcceptContinue}
        </button>
      </div>
    </div>
  );
}

/** A tappable row: an icon for opening outside the app and an underlined label. */
function LinkRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 0',
        border: 'none',
        background: 'none',
        color: 'inherit',
        cursor: 'pointer',
      }}
    >
      <OpenOutsideGlyph />
      <span style={{ textDecoration: 'underline' }}>{label}</span>
    </button>
  );
}

function GavelGlyph() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M1 21h12v2H1zM5.24 8.07l2.83-2.83 14.14 14.14-2.83 2.83zM12.32 1l5.66 5.66-2.83 2.83-5.66-5.66zM3.83 9.48l5.66 5.66-2.83 2.83L1 12.31z"
      />
    </svg>
  );
}

function OpenOutsideGlyph() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z"
      />
    </svg>
  );
}
