// The one-sentence legal footer: continuing means agreeing to the terms of service and the
// privacy policy, with both document names as links that open the operator's documents in the
// external browser through the legal-consent relay. The words come from the message catalogue,
// which must be installed above the row.

import type { KeyboardEvent } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-scope';
import { PolicyConsentGate } from '../relay/policy-consent-gate';
import { argbCss, atOpacity, Palette, TextStyles, textCss } from './brand';

// Reachable only from a style sheet: the keyboard focus ring of a link.
const ROW_CSS = `[data-policy-link]:focus{outline:none}
[data-policy-link]:focus-visible{outline:1.5px solid ${argbCss(atOpacity(Palette.glacierLight, 0.8))};outline-offset:1px;border-radius:2px}`;

function PolicyLink({ text, open, testId }: { text: string; open: () => Promise<void>; testId: string }) {
  // The relay catches launch failures itself; this catches one from a relay that is not there.
  const activate = () => {
    try {
      open().catch(() => {});
    } catch {
      // Nothing to open the document with.
    }
  };
  const onKeyDown = (e: KeyboardEvent<HTMLSpanElement>) => {
    if (e.key !== 'Enter' || e.repeat) return;
    e.preventDefault();
    activate();
  };
  return (
    // An inline span, not a button, so that a long link wraps with the sentence and both of
    // its lines stay tappable.
    // biome-ignore lint/a11y/useSemanticElements: an anchor would navigate the page; the relay opens the document outside the app
    <span
      role="link"
      tabIndex={0}
      data-policy-link=""
      data-testid={testId}
      onClick={activate}
      onKeyDown={onKeyDown}
      style={{ color: argbCss(Palette.haze), textDecoration: 'underline', cursor: 'pointer' }}
    >
      {text}
    </span>
  );
}

/** "By continuing, you agree to our Terms of Service and Privacy Policy." with the two links. */
export function PolicyLinkRow() {
  const l10n = useAppLocalizations();
  if (l10n === null) throw new Error('PolicyLinkRow needs the message catalogue above it');
  return (
    <>
      <style>{ROW_CSS}</style>
      <p
        data-testid="policy-link-row"
        style={{ ...textCss(TextStyles.finePrint), margin: 0, textAlign: 'center' }}
      >
        <span>{l10n.termsPrefix}</span>
        <PolicyLink
          text={l10n.termsOfService}
          open={() => PolicyConsentGate.openTerms()}
          testId="policy-terms"
        />
        <span>{l10n.termsSeparator}</span>
        <PolicyLink
          text={l10n.privacyPolicy}
          open={() => PolicyConsentGate.openPrivacy()}
          testId="policy-privacy"
        />
        <span>{l10n.termsSuffix}</span>
      </p>
    </>
  );
}
