// The home console's pure rules: the tunnel status as an altitude and a headline, what the
// connect control is given, the session clock's text and the message of a failed connect.
// The home screen also takes its preferences and clock from here, installed at start-up.

import type { Atom } from 'jotai/vanilla';
import type { AppLocalizations } from '../../l10n';
import type { Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import type { UrlLauncher } from '../../platform/services';
import { EventMirror } from '../../relay/event-mirror';
import { PolicyConsentGate } from '../../relay/policy-consent-gate';
import { authProvider } from '../../rope';
import { NodeCairnChain } from '../../services/node-cairn-chain';
import { defaultSettings } from '../../settings';
import { VpnStatus } from '../../terrain/tunnel-vocabulary';
import type { SessionValue } from '../../traverse/core/traverse-deps';
import { Altitude } from '../../vista/altitude';

export const SELECTED_NODE_HOSTNAME_KEY = 'selected_node_hostname';
export const PHONE_PROMPT_SHOWN_KEY = 'phone_prompt_shown';

/** Upward drag distance of the connect control. */
export const DRAG_TRAVEL = 28;
/** How long a failure's red snack bar stays. */
export const FAILURE_SNACK_MS = 5_000;
/** Shown when no catalogue is in scope. */
export const NEED_CREDENTIALS_FALLBACK = "Couldn't get server credentials. Please sign in and try again.";

export interface HomeConsoleInstall {
  readonly preferences: Pick<Preferences, 'getString' | 'setString' | 'remove' | 'getBool' | 'setBool'>;
  readonly clock: Pick<Clock, 'monotonicMs' | 'setInterval' | 'setTimeout'>;
  /** The node supply's operations the console calls; the app's own by default. */
  readonly chain?: Pick<
    typeof NodeCairnChain,
    'sortByPing' | 'credentialAgedOutWhileApiUnreachable' | 'registerPushTokenForUser'
  >;
  readonly consent?: Pick<typeof PolicyConsentGate, 'maybePromptReacceptance'>;
  readonly telemetry?: Pick<typeof EventMirror, 'vpnConnected'>;
  /** The signed-in session; the session custody's provider by default. */
  readonly session?: Atom<SessionValue>;
  /** Opens the partner banner's page; without one the banner's tap opens nothing. */
  readonly urlLauncher?: Pick<UrlLauncher, 'launch'>;
  /** The operator's public site, without a trailing path; the build's setting by default. */
  readonly partnerSiteUrl?: string;
}

export type HomeConsoleDeps = Required<HomeConsoleInstall>;

let installed: HomeConsoleDeps | null = null;

const noUrlLauncher: Pick<UrlLauncher, 'launch'> = {
  launch: () => Promise.reject(new Error('no URL launcher is installed')),
};

export const HomeConsole = {
  install(deps: HomeConsoleInstall): void {
    installed = {
      chain: NodeCairnChain,
      consent: PolicyConsentGate,
      telemetry: EventMirror,
      session: authProvider,
      urlLauncher: noUrlLauncher,
      partnerSiteUrl: defaultSettings.partnerSiteUrl,
      ...deps,
    };
  },
  get deps(): HomeConsoleDeps {
    if (installed === null) throw new Error('the home console is not installed');
    return installed;
  },
} as const;

/** The tunnel's state as an altitude; `unknown` until the engine has resolved it. */
export function altitudeOf(resolved: boolean, status: VpnStatus, claim: boolean): Altitude {
  if (!resolved) return Altitude.unknown;
  switch (status) {
    case VpnStatus.disconnected:
      return Altitude.exposed;
    case VpnStatus.connecting:
      return Altitude.climbing;
    case VpnStatus.connected:
      return claim ? Altitude.atAltitude : Altitude.unknown;
    case VpnStatus.disconnecting:
      return Altitude.descending;
  }
  return Altitude.unknown;
}

/** The status title: up without a protection claim says so rather than "loading". */
export function headlineOf(
  altitude: Altitude,
  status: VpnStatus,
  claim: boolean,
  l10n: Pick<
    AppLocalizations,
    | 'loading'
    | 'statusDisconnected'
    | 'statusConnecting'
    | 'statusConnected'
    | 'statusDisconnecting'
    | 'groundUnconfirmedTitle'
  >,
): string {
  if (altitude === Altitude.unknown) {
    return status === VpnStatus.connected && !claim ? l10n.groundUnconfirmedTitle : l10n.loading;
  }
  if (altitude === Altitude.exposed) return l10n.statusDisconnected;
  if (altitude === Altitude.climbing) return l10n.statusConnecting;
  if (altitude === Altitude.atAltitude) return l10n.statusConnected;
  return l10n.statusDisconnecting;
}

export interface ControlFacts {
  readonly status: VpnStatus;
  readonly resolved: boolean;
  readonly simulator: boolean;
}

/** Which of the control's two callbacks is live: neither until resolved, while busy or on a simulator. */
export function liveCallbacks({ status, resolved, simulator }: ControlFacts): {
  connect: boolean;
  disconnect: boolean;
} {
  const busy = status === VpnStatus.connecting || status === VpnStatus.disconnecting;
  const live = !busy && !simulator && resolved;
  const connected = status === VpnStatus.connected;
  return { connect: live && !connected, disconnect: live && connected };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" below an hour, "hh:mm:ss" from then on; a negative span counts as none. */
export function sessionLabel(elapsedMs: number): string {
  const s = Math.floor(Math.max(0, elapsedMs) / 1000);
  const m = Math.floor(s / 60);
  const h = Math.floor(s / 3600);
  if (h < 1) return `${two(m)}:${two(s % 60)}`;
  return `${two(h)}:${two(m % 60)}:${two(s % 60)}`;
}

/** A failure's text with its first "Exception: " taken out, wherever it stands. */
export function failureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  return text.replace('Exception: ', '');
}
