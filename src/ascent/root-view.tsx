// The root view above every screen: the brand theme, the catalogue of the resolved language,
// the text scale, and the navigator with its dialog layer. It follows the language preference
// (also into the control plane's language header), starts the services that must exist once
// the first frame is committed, hears incoming app links and the return to the foreground.
// `main` mounts it once, after `prepareTulmarVpnApp`, inside the root store.

import { Provider as StoreProvider, useAtomValue } from 'jotai/react';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isCatalogueLoaded, type Locale, loadAllCatalogues, loadCatalogue } from '../l10n';
import { AppLocalizationsScope } from '../l10n/app-localizations-scope';
import type { Device } from '../platform/device';
import type { Platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import type { RelayDialogContextGetter } from '../relay/dialog-requests';
import { argbCss, Palette, TEXT_SCALE_VAR } from '../vista/brand';
import { useFrameClock } from '../vista/motion/frame-clock';
import { Brand, BrandThemeScope } from '../vista/theme';
import { deviceLocales, isRtl, languageTag, resolveLocale } from './locale-resolution';
import { ToolkitTextsScope, toolkitTextsFor } from './navigator/toolkit-texts';
import { TulmarNavigator } from './navigator/tulmar-navigator';
import { type RootNavigatorHandle, rootNavigatorKey } from './root-navigator-handle';
import type { RootStore } from './root-store';
import { defaultRootViewServices, type RootViewServices } from './root-view-services';
import { appRoutes, createAppRedirect, INITIAL_LOCATION } from './route-table';
import { LanguagePreference, localeProvider } from './shell-services';

export const APP_TITLE = 'Tulmar VPN';
/** Performance mark set at the root view's first commit. */
export const FIRST_COMMIT_MARK = 'tulmar-root-first-commit';

/** The device's text scale as the screens are laid out with it: 1 to 1.3. */
export function clampTextScale(scale: number | undefined): number {
  if (scale === undefined || !Number.isFinite(scale)) return 1;
  return Math.min(1.3, Math.max(1, scale));
}

/** The device's text scale; 1 when the platform cannot tell. */
export async function readTextScale(device: Pick<Device, 'deviceInfo'>): Promise<number> {
  try {
    return clampTextScale((await device.deviceInfo()).textScale);
  } catch {
    return 1;
  }
}

/** The language the root view starts in: the stored choice, else the device's languages. */
export function startupLocale(
  preferences: Pick<Preferences, 'getString'>,
  languages: readonly string[],
): Locale {
  const stored = LanguagePreference.read(preferences);
  return resolveLocale(stored === null ? deviceLocales(languages) : deviceLocales([stored]));
}

export interface PreparedRootView {
  readonly startupLocale: Locale;
  readonly textScale: number;
}

/**
 * What the first frame needs before it renders: the start-up language's catalogue (English is
 * always at hand) and the text scale. Never fails: a chunk that cannot be fetched leaves English.
 */
export async function prepareTulmarVpnApp(
  platform: Pick<Platform, 'preferences' | 'device'>,
  languages: readonly string[] = browserLanguages(),
): Promise<PreparedRootView> {
  let locale = startupLocale(platform.preferences, languages);
  const [, textScale] = await Promise.all([
    loadCatalogue(locale).catch(() => {
      locale = { languageCode: 'en' };
    }),
    readTextScale(platform.device),
  ]);
  return { startupLocale: locale, textScale };
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : [navigator.language].filter(Boolean);
}

export interface TulmarVpnAppProps {
  readonly store: RootStore;
  readonly platform: Pick<Platform, 'device' | 'lifecycle' | 'appLinks' | 'clock'>;
  /** Receives every link of the app-links stream and every "tulmar:" location of the router. */
  readonly handleDeepLink: (link: string) => void;
  readonly prepared?: PreparedRootView;
  /** The device's preferred languages; the browser's by default. */
  readonly languages?: readonly string[];
  readonly services?: RootViewServices;
  readonly navigatorHandle?: RootNavigatorHandle;
}

/** The brand theme over the whole app: a copy made once for the root view's life. */
function ThemeScope({ children }: { readonly children: ReactNode }) {
  const [theme] = useState(() => Brand.theme);
  return <BrandThemeScope theme={theme}>{children}</BrandThemeScope>;
}

export function TulmarVpnApp({
  store,
  platform,
  handleDeepLink,
  prepared,
  languages,
  services = defaultRootViewServices,
  navigatorHandle = rootNavigatorKey,
}: TulmarVpnAppProps) {
  const chosen = useAtomValue(localeProvider, { store });
  const [deviceLanguages] = useState(() => languages ?? browserLanguages());
  const wanted = resolveLocale(chosen !== null ? [chosen] : deviceLocales(deviceLanguages));
  const shown = useShownLocale(wanted, prepared?.startupLocale ?? wanted);
  const tag = languageTag(shown);
  const rtl = isRtl(shown);
  const textScale = clampTextScale(prepared?.textScale);
  const [redirect] = useState(() => createAppRedirect(handleDeepLink));
  const frameClock = useFrameClock();

  // The header follows every change of the preference; the first value was set at start-up.
  const previousChoice = useRef<{ value: Locale | null } | null>(null);
  useEffect(() => {
    const before = previousChoice.current;
    previousChoice.current = { value: chosen };
    if (before === null || sameLocale(before.value, chosen)) return;
    try {
      services.setLocaleHeader(chosen === null ? platform.device.localeName() : languageTag(chosen));
    } catch {
      // The header stays as it was.
    }
  }, [chosen, services, platform]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = tag;
    root.dir = rtl ? 'rtl' : 'ltr';
    root.style.setProperty(TEXT_SCALE_VAR, String(textScale));
    document.title = APP_TITLE;
  }, [tag, rtl, textScale]);

  // After the first commit: the watchdog must exist before the engine's restore can report a
  // connected tunnel, and a launch from an update notification is handled now that the
  // start-up callbacks exist.
  const started = useRef(false);
  const driverRef = useRef<{ onAppResume(): Promise<unknown> } | null>(null);
  useEffect(() => {
    // Once per view, also when strict mode runs the effect twice: a launch tap is replayed once.
    if (!started.current) {
      started.current = true;
      try {
        performance.mark?.(FIRST_COMMIT_MARK);
      } catch {
        // Marks are for measurements only.
      }
      services.startWatchdog(store);
      void Promise.resolve()
        .then(() => services.handleAppLaunchDetails())
        .catch(() => {});
      driverRef.current = services.assayDriver(store);
    }
    const driver = driverRef.current!;
    const stopLinks = platform.appLinks.onLink((link) => {
      try {
        handleDeepLink(link);
      } catch {
        // The handler catches its own failures.
      }
    });
    const getter: RelayDialogContextGetter = () => navigatorHandle.currentContext;
    const stopLifecycle = platform.lifecycle.onStateChange((state) => {
      if (state !== 'resumed') return;
      void Promise.resolve()
        .then(() => services.resumePendingOnForeground(getter))
        .catch(() => {});
      void Promise.resolve()
        .then(() => driver.onAppResume())
        .catch(() => {});
    });
    // The other languages arrive in the background, so a change of language is quick.
    const cancelFrame = frameClock.requestFrame(() => {
      void loadAllCatalogues().catch(() => {});
    });
    return () => {
      cancelFrame();
      stopLinks();
      stopLifecycle();
    };
  }, [services, store, platform, handleDeepLink, navigatorHandle, frameClock]);

  const [toolkitTexts, setToolkitTexts] = useState(() => ({ tag, texts: toolkitTextsFor(tag) }));
  if (toolkitTexts.tag !== tag) setToolkitTexts({ tag, texts: toolkitTextsFor(tag) });

  return (
    <StoreProvider store={store}>
      <ThemeScope>
        <AppLocalizationsScope locale={shown}>
          <ToolkitTextsScope value={toolkitTexts.texts}>
            <div
              data-testid="tulmar-app"
              lang={tag}
              dir={rtl ? 'rtl' : 'ltr'}
              style={{
                position: 'fixed',
                inset: 0,
                background: argbCss(Palette.night),
                color: argbCss(Palette.snow),
                [TEXT_SCALE_VAR as string]: String(textScale),
              }}
            >
              <TulmarNavigator
                handle={navigatorHandle}
                routes={appRoutes}
                initialLocation={INITIAL_LOCATION}
                redirect={redirect}
                clock={platform.clock}
              />
            </div>
          </ToolkitTextsScope>
        </AppLocalizationsScope>
      </ThemeScope>
    </StoreProvider>
  );
}

/**
 * The locale whose texts are shown: the wanted one once its catalogue is in; until then the one
 * shown before, so a change of language never shows a blank frame.
 */
function useShownLocale(wanted: Locale, initial: Locale): Locale {
  const [shown, setShown] = useState<Locale>(() =>
    isCatalogueLoaded(initial) ? initial : { languageCode: 'en' },
  );
  const wantedKey = languageTag(wanted);
  const target = useRef(wantedKey);
  target.current = wantedKey;
  const ready = isCatalogueLoaded(wanted);
  if (ready && languageTag(shown) !== wantedKey) setShown(wanted);
  useEffect(() => {
    if (ready) return;
    let alive = true;
    loadCatalogue(wanted).then(
      () => {
        if (alive && target.current === wantedKey) setShown(wanted);
      },
      () => {
        // The texts shown stay; the next change of language tries again.
      },
    );
    return () => {
      alive = false;
    };
  }, [ready, wanted, wantedKey]);
  return shown;
}

function sameLocale(a: Locale | null, b: Locale | null): boolean {
  if (a === null || b === null) return a === b;
  return languageTag(a) === languageTag(b);
}
