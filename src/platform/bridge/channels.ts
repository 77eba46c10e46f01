// Names of the bridge channels of the platform services (the native channels keep their own
// names, given where they are used).

export const PLATFORM_CHANNELS = {
  boot: 'tulmar/boot',
  preferences: 'tulmar/preferences',
  preferenceChanges: 'tulmar/preferences/changes',
  secureStore: 'tulmar/secure_store',
  device: 'tulmar/device',
  log: 'tulmar/log',
  appLinks: 'tulmar/app_links',
  appLinkStream: 'tulmar/app_links/stream',
} as const;
