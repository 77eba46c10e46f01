// Device and package information, the platform locale, app-lifecycle events and incoming
// app links.

export interface DeviceInfo {
  brand: string;
  model: string;
  /** OS release, e.g. "14". */
  release: string;
  sdkInt: number;
  /** The user's font scale, 1 for the default size; absent when the platform does not tell. */
  textScale?: number;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface Device {
  /** Rejects when the platform cannot tell. */
  deviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
  /** The platform's locale name, e.g. "en_US" or "zh_Hant_TW". */
  localeName(): string;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Hears every state change; returns an unsubscribe. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
}

export interface AppLinks {
  /** The link that launched the app, once; null when none. */
  getInitialLink(): Promise<string | null>;
  /** Links that arrive while the app runs; returns an unsubscribe. */
  onLink(listener: (link: string) => void): () => void;
}
