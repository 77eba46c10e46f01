// Everything the app needs of its platform, bundled. The page gets a Platform over the
// bridge (bridge/), Node gets one in-process (host/platform/); the core receives it at the
// composition root and never reaches around it.

import type { Clock } from './clock';
import type { AppLifecycle, AppLinks, Device } from './device';
import type { Dns } from './dns';
import type { HttpTransport } from './http';
import type { DevLog, PrintSink } from './log';
import type { Channels } from './method-channel';
import type { Preferences } from './preferences';
import type { Random, SecureRandom } from './random';
import type { SecureStore } from './secure-store';
import type {
  AppFiles,
  Clipboard,
  ImagePicker,
  InstalledApps,
  Installer,
  Notifications,
  Permissions,
  Push,
  ShareSheet,
  SignInClient,
  UrlLauncher,
  WebView,
} from './services';
import type { Sockets } from './sockets';

export interface Platform {
  clock: Clock;
  random: Random;
  secureRandom: SecureRandom;
  preferences: Preferences;
  secureStore: SecureStore;
  http: HttpTransport;
  sockets: Sockets;
  dns: Dns;
  log: DevLog;
  stdout: PrintSink;
  device: Device;
  lifecycle: AppLifecycle;
  appLinks: AppLinks;
  /** Native method and event channels (tunnel core, system bridge). */
  channels: Channels;
  push: Push;
  notifications: Notifications;
  installer: Installer;
  share: ShareSheet;
  imagePicker: ImagePicker;
  installedApps: InstalledApps;
  clipboard: Clipboard;
  urlLauncher: UrlLauncher;
  files: AppFiles;
  permissions: Permissions;
  signIn: SignInClient;
  webView: WebView;
}
