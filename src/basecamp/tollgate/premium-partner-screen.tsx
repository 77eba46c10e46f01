// The partner programme page ("/premium-partner"): what a premium partner earns, with the
// control plane's public rates or built-in typical figures when they cannot be fetched, and one
// call to action that opens the partner dashboard in the device's browser. The page changes
// nothing and stores nothing; every opening fetches the rates again.

import accountTreeSvg from '@material-design-icons/svg/outlined/account_tree.svg?raw';
import arrowBackSvg from '@material-design-icons/svg/outlined/arrow_back.svg?raw';
import cardGiftcardSvg from '@material-design-icons/svg/outlined/card_giftcard.svg?raw';
import handshakeSvg from '@material-design-icons/svg/outlined/handshake.svg?raw';
import openInNewSvg from '@material-design-icons/svg/outlined/open_in_new.svg?raw';
import percentSvg from '@material-design-icons/svg/outlined/percent.svg?raw';
import storefrontSvg from '@material-design-icons/svg/outlined/storefront.svg?raw';
import wifiOffSvg from '@material-design-icons/svg/outlined/wifi_off.svg?raw';
import workspacePremiumSvg from '@material-design-icons/svg/outlined/workspace_premium.svg?raw';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator, useToolkitTexts } from '../../ascent/navigator';
import { lookupAppLocalizations } from '../../l10n';
import { useAppLocalizations } from '../../l10n/app-localizations-scope';
import { isJsonObject, type JsonObject, ownMember } from '../../platform/exact-json';
import { ActionTone, PrimaryAction, Spinner } from '../../vista/actions';
import {
  type Argb,
  argbCss,
  atOpacity,
  cornerGradientCss,
  FontFamilies,
  Palette,
  textCss,
} from '../../vista/brand';
import { AppBar, MaterialIcon, TextButton } from '../../vista/stock';
import { useBoxSize } from '../../vista/use-box-size';
import { Pressable } from '../interact/pressable';
import { PartnerDesk } from './partner-desk';

/** The rates the page reads, with the figure each takes when the reply lacks it. */
export const RateDefaults = {
  premium_pct: 45,
  referral_pct: 30,
  l2_override_pct: 10,
  recruit_bounty_usd: 10,
  reseller_override_pct: 10,
  premium_cost_usd: 19,
} as const;
/**
 * Ties the page's lookups to the keys of the defaults, so a misspelt rate name fails type checking
 * instead of quietly showing a fallback.
 */
export type RateKey = keyof typeof RateDefaults;

/**
 * Appended directly to the partner site's address, which is why it brings its own leading slash.
 */
export const DASHBOARD_PATH = '/partner-dashboard.html';

/**
 * One rate as a whole number: a finite JSON number under `key`, rounded to the nearest integer
 * with halves away from zero; anything else (no reply, no member, a text, a list, null, true,
 * a number too large to be finite) gives `fallback`.
 */
export function _num(rates: JsonObject | null, key: string, fallback: number): number {
  // This is the state before the first reply and after a failed load, so the page has a full set
  // of figures to show at any time.
  if (rates === null) return fallback;
  const v = ownMember(rates, key);
  // Nothing is converted: the text "45" is refused like a list would be. The finite check matters
  // because JSON.parse turns 1e400 into Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  // Math.round sends halves up (-2.5 → -2); the figures round halves away from zero.
  const r = Math.sign(v) * Math.round(Math.abs(v));
  // Turns a negative zero into a plain one: for -0.4 the line above computes -1 * 0, which is -0.
  // For -2.5 it computes -1 * 3, and -3 passes through unchanged.
  return r === 0 ? 0 : r;
}

/**
 * The three fields change together in one update. When offline is true, rates is null, so the
 * notice about typical figures never appears beside fetched ones.
 */
interface RatesState {
  readonly rates: JsonObject | null;
  readonly loading: boolean;
  readonly offline: boolean;
}

/**
 * Loading starts as true so that the first render already shows spinners; the request itself
 * begins only in the effect after it.
 */
const INITIAL: RatesState = { rates: null, loading: true, offline: false };

/** Opens the partner dashboard outside the app; what happens there is none of the page's business. */
function openDashboard(): void {
  // Two kinds of failure are handled apart. The try block covers what throws at once, such as
  // reading the services before they are installed. A launch that fails later rejects its promise,
  // which this block cannot see without an await, hence the separate catch on the call.
  try {
    const { urlLauncher, partnerSiteUrl } = PartnerDesk.services;
    urlLauncher.launch(`${partnerSiteUrl}${DASHBOARD_PATH}`, 'externalApplication').catch(() => {});
  } catch {
    // Nothing to open it with: the user stays on the page.
  }
}

/**
 * Shared text style of the page. The height is a line-height factor, or "normal" to leave the
 * spacing to the font; callers spread the result and add margins of their own.
 */
function plain(size: number, color: Argb, weight = 400, height: number | 'normal' = 'normal'): CSSProperties {
  return textCss({ family: FontFamilies.plexSans, size, weight, letterSpacing: 'normal', height }, { color });
}

// Reachable only from a style sheet: the text direction that turns the back arrow round.
const SCREEN_CSS = '[data-partner-back-arrow]:dir(rtl){transform:scaleX(-1)}';

export function PremiumPartnerScreen() {
  // Without a localizations scope above it, the page falls back to the English texts instead of
  // failing.
  const l10n = useAppLocalizations() ?? lookupAppLocalizations('en');
  const [state, setState] = useState<RatesState>(INITIAL);
  // Refs rather than state: changing them must not cause a render, and the load reads them after
  // its await, when a state variable would still hold the value from the render that created the
  // callback.
  const mounted = useRef(true);
  const generation = useRef(0);
  const started = useRef(false);

  // The empty dependency list keeps this function the same across renders. The opening effect
  // depends on it, and a new identity each time would make that effect clean up and run again on
  // every render.
  const _loadRates = useCallback(async () => {
    // Numbers each request so that only the latest may write its result. If the first load takes 1
    // and a second call takes 2, a late reply to the first finds 1 !== 2 and is dropped.
    const mine = ++generation.current;
    // Clearing offline removes the notice with its retry button while the new request runs, and
    // the badges go back to spinners.
    setState((s) => ({ ...s, loading: true, offline: false }));
    let next: RatesState;
    try {
      // The services are read inside the try, so a desk that is not installed ends in the offline
      // state just like a rejected request.
      const reply = await PartnerDesk.services.getPublicRates();
      next = isJsonObject(reply)
        ? { rates: reply, loading: false, offline: false }
        : { rates: null, loading: false, offline: true };
    } catch {
      // With null rates every figure takes its default, so a failure costs the user accuracy but
      // not the page.
      next = { rates: null, loading: false, offline: true };
    }
    // A reply for a page that has gone, or one overtaken by a later request, changes nothing.
    if (!mounted.current || mine !== generation.current) return;
    // Replaces the whole state in one step, so the spinners give way to the figures in the same
    // render that shows or omits the offline notice.
    setState(next);
  }, []);

  useEffect(() => {
    // Has to be set here and not only as the ref's initial value: a development double run goes
    // through the clean-up first, and with the flag left false the reply to the only request would
    // be discarded.
    mounted.current = true;
    // One request per opening, also when a development render runs the effect twice.
    if (!started.current) {
      started.current = true;
      void _loadRates();
    }
    // Leaves the request running and only marks its result as unwanted.
    return () => {
      mounted.current = false;
    };
  }, [_loadRates]);

  const { rates, loading, offline } = state;
  // Each figure falls back on its own. A reply holding just a referral_pct of 31 gives 31 for that
  // one and 45 for the premium rate.
  const num = (key: RateKey) => _num(rates, key, RateDefaults[key]);
  const premium = num('premium_pct');
  const referral = num('referral_pct');
  const l2 = num('l2_override_pct');
  const bounty = num('recruit_bounty_usd');
  const reseller = num('reseller_override_pct');
  const cost = num('premium_cost_usd');

  // The app bar stays in place while the region under it scrolls; its zero minimum height is what
  // lets it shrink below its content. During a load only the badges wait: the intro, the card
  // texts and the cost note already show numbers, the defaults of 45 and 30 per cent on a first
  // opening. The call to action does not depend on the rates and works in every state.
  return (
    <div
      data-testid="premium-partner-screen"
      data-loading={loading || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: argbCss(Palette.night),
      }}
    >
      <style>{SCREEN_CSS}</style>
      <AppBar
        leading={<BackButton />}
        title={
          <span style={{ color: argbCss(Palette.ember), fontWeight: 700 }}>{l10n.premiumPartnerTitle}</span>
        }
      />
      <div
        data-testid="partner-scroll"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '8px 20px 40px',
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: 440,
            marginInline: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <HeroCard title={l10n.premiumPartnerHeroTitle} subtitle={l10n.premiumPartnerHeroSubtitle} />
          <p
            data-testid="partner-intro"
            style={{ ...plain(14, Palette.frost, 400, 1.5), margin: '24px 0 0' }}
          >
            {l10n.premiumPartnerIntro(premium, referral)}
          </p>
          <h2 style={{ ...plain(16, Palette.snow, 700), margin: '24px 0 14px' }}>
            {l10n.premiumPartnerEarnTitle}
          </h2>
          <EarnCard
            icon={percentSvg}
            value={`${premium}%`}
            title={l10n.premiumPartnerStream1Title}
            body={l10n.premiumPartnerStream1Body(premium, referral)}
            loading={loading}
          />
          <EarnCard
            icon={accountTreeSvg}
            value={`${l2}%`}
            title={l10n.premiumPartnerStream2Title}
            body={l10n.premiumPartnerStream2Body(l2)}
            loading={loading}
          />
          <EarnCard
            icon={cardGiftcardSvg}
            value={`$${bounty}`}
            title={l10n.premiumPartnerStream3Title}
            body={l10n.premiumPartnerStream3Body(bounty)}
            loading={loading}
          />
          <EarnCard
            icon={storefrontSvg}
            value={`${reseller}%`}
            title={l10n.premiumPartnerStream4Title}
            body={l10n.premiumPartnerStream4Body(reseller)}
            loading={loading}
          />
          <div style={{ height: 8 }} />
          {offline ? (
            <div
              data-testid="partner-offline"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '4px 0',
                color: argbCss(Palette.slate),
              }}
            >
              <MaterialIcon svg={wifiOffSvg} size={16} />
              <span style={{ ...plain(12, Palette.slate), flex: 1, minWidth: 0 }}>
                {l10n.premiumPartnerRatesOffline}
              </span>
              <TextButton onPressed={() => void _loadRates()} testId="partner-retry">
                <span style={{ ...plain(12, Palette.ember), whiteSpace: 'nowrap' }}>
                  {l10n.premiumPartnerRetry}
                </span>
              </TextButton>
            </div>
          ) : null}
          <div
            data-testid="partner-cost-note"
            style={{
              marginTop: 16,
              padding: 16,
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              borderRadius: 14,
              background: argbCss(atOpacity(Palette.ember, 0.08)),
              border: `1px solid ${argbCss(atOpacity(Palette.ember, 0.4))}`,
              color: argbCss(Palette.ember),
            }}
          >
            <MaterialIcon svg={workspacePremiumSvg} size={28} />
            <span style={{ ...plain(14, Palette.snow, 400, 1.4), flex: 1, minWidth: 0 }}>
              {l10n.premiumPartnerCostNote(cost)}
            </span>
          </div>
          <div style={{ height: 24 }} />
          <PrimaryAction
            label={l10n.premiumPartnerCta}
            icon={<MaterialIcon svg={openInNewSvg} size={20} />}
            tone={ActionTone.summit}
            expand
            onPressed={openDashboard}
            testId="partner-cta"
          />
          <p style={{ ...plain(12, Palette.slate, 400, 1.4), margin: '10px 0 0', textAlign: 'center' }}>
            {l10n.premiumPartnerCtaHint}
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * The arrow has no text, so the label supplies the button's accessible name. The data attribute on
 * the span is what the page's style sheet matches to mirror the arrow in right-to-left layouts.
 */
function BackButton() {
  // May be absent; the optional call in the tap handler then skips the whole chain, including its
  // catch, and the tap does nothing.
  const navigator = useNavigator();
  const texts = useToolkitTexts();
  return (
    <Pressable
      onTap={() => void navigator?.maybePop().catch(() => {})}
      borderRadius={20}
      label={texts.backButtonTooltip}
      testId="partner-back"
      style={{ marginInlineStart: 4, color: argbCss(Palette.snow) }}
    >
      <span
        data-partner-back-arrow=""
        title={texts.backButtonTooltip}
        style={{ width: 40, height: 40, display: 'grid', placeItems: 'center' }}
      >
        <MaterialIcon svg={arrowBackSvg} size={24} />
      </span>
    </Pressable>
  );
}

/**
 * Opaque ARGB colours at the two ends of the gradient, offsets 0 and 1.
 */
const HERO_GRADIENT = {
  stops: [
    { color: 0xff2b1540, offset: 0 },
    { color: 0xff5b2338, offset: 1 },
  ],
};

function HeroCard({ title, subtitle }: { readonly title: string; readonly subtitle: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // The gradient is computed from the card's width and height. As long as no measured size is
  // available, 400 by 200 is assumed, so the background is there from the first render.
  const size = useBoxSize(ref) ?? { width: 400, height: 200 };
  return (
    <div
      ref={ref}
      data-testid="partner-hero"
      style={{
        padding: 24,
        borderRadius: 20,
        border: `1.5px solid ${argbCss(Palette.ember)}`,
        backgroundImage: cornerGradientCss(HERO_GRADIENT, size.width, size.height),
        boxShadow: `0 0 30px 2px ${argbCss(atOpacity(Palette.ember, 0.15))}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <span style={{ color: argbCss(Palette.glacierLight) }}>
        <MaterialIcon svg={handshakeSvg} size={54} />
      </span>
      <h2 style={{ ...plain(22, Palette.ember, 700), margin: '12px 0 0' }}>{title}</h2>
      <p style={{ ...plain(14, Palette.frost, 400, 1.4), margin: '8px 0 0' }}>{subtitle}</p>
    </div>
  );
}

/**
 * The value arrives already formatted with its unit, such as "45%" or "$10", because the unit
 * differs from card to card.
 */
interface EarnCardProps {
  readonly icon: string;
  readonly value: string;
  readonly title: string;
  readonly body: string;
  readonly loading: boolean;
}

/**
 * The badge keeps a fixed 56 px square, so swapping the spinner for the figure does not move the
 * text beside it. The figure is isolated as left-to-right, which keeps "$10" and "45%" in that
 * order inside a right-to-left page. The zero minimum width on the text column lets long
 * translations wrap instead of pushing the card wider.
 */
function EarnCard({ icon, value, title, body, loading }: EarnCardProps) {
  return (
    <div
      data-testid="partner-earn-card"
      style={{
        marginBottom: 12,
        padding: 16,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 14,
        borderRadius: 14,
        background: argbCss(Palette.surface),
        border: `1px solid ${argbCss(Palette.hairline)}`,
      }}
    >
      <div
        data-testid="partner-badge"
        style={{
          width: 56,
          height: 56,
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          borderRadius: 12,
          background: argbCss(atOpacity(Palette.ember, 0.12)),
        }}
      >
        {loading ? (
          <Spinner color={Palette.ember} size={18} testId="partner-spinner" announce />
        ) : (
          <bdi dir="ltr" style={plain(16, Palette.ember, 700)}>
            {value}
          </bdi>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: argbCss(Palette.haze) }}>
          <MaterialIcon svg={icon} size={16} />
          <span style={plain(14, Palette.snow, 600)}>{title}</span>
        </div>
        <p style={{ ...plain(13, Palette.haze, 400, 1.4), margin: '6px 0 0' }}>{body}</p>
      </div>
    </div>
  );
}
