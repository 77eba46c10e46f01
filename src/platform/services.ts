// Ports of the platform services that the app uses through stand-ins here: push messaging,
// local notifications, the package installer, the share sheet, the image picker, installed
// apps, the clipboard, the URL launcher, app files, runtime permissions, the platform
// sign-in client and the embedded web view. Each is a narrow capability; the host answers
// over the bridge channel named beside it.

import type { ValueStream } from './byte-stream';

export const SERVICE_CHANNELS = {
  push: 'tulmar/push',
  notifications: 'tulmar/notifications',
  installer: 'tulmar/installer',
  share: 'tulmar/share',
  imagePicker: 'tulmar/image_picker',
  installedApps: 'tulmar/installed_apps',
  clipboard: 'tulmar/clipboard',
  urlLauncher: 'tulmar/url_launcher',
  files: 'tulmar/files',
  permissions: 'tulmar/permissions',
  signIn: 'tulmar/sign_in',
  webView: 'tulmar/web_view',
} as const;

export interface PushMessage {
  messageId: string | null;
  /** The data payload: text keys and text values. */
  data: Record<string, string>;
  notification: { title: string | null; body: string | null } | null;
}

export interface Push {
  initialize(): Promise<void>;
  /** The device token, or null when the service has none yet. */
  getToken(): Promise<string | null>;
  onTokenRefresh(): ValueStream<string>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(): ValueStream<PushMessage>;
  /** The message whose notification launched the app, once; null when none. */
  getInitialMessage(): Promise<PushMessage | null>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  deleteToken(): Promise<void>;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** False for an action served without opening the app (by the background handler). */
  opensApp?: boolean;
  /** The notification goes away when the action is pressed. */
  cancelsNotification?: boolean;
}

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description?: string;
  importance?: NotificationImportance;
}

export interface LocalNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  payload?: string;
  actions?: NotificationAction[];
  /** Progress bar: current and maximum, or indeterminate. */
  progress?: { current: number; max: number; indeterminate?: boolean };
  ongoing?: boolean;
  onlyAlertOnce?: boolean;
  /** Dismissed when tapped. */
  autoCancel?: boolean;
  /** Expanded text shown in place of `body` when the notification is opened up. */
  bigText?: string;
  priority?: NotificationImportance;
  /** "recommendation", "progress", ... as the platform names them. */
  category?: string;
  visibility?: 'public' | 'private' | 'secret';
  showWhen?: boolean;
  playSound?: boolean;
  enableVibration?: boolean;
  /** Small icon resource; the one given at initialisation when absent. */
  icon?: string;
}

export interface NotificationResponse {
  notificationId: number | null;
  /** The action pressed, or null for a tap on the notification itself. */
  actionId: string | null;
  payload: string | null;
}

export interface Notifications {
  /** Readies the service; asks for no permission. Taps then arrive on `onResponse`. */
  initialize(): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Taps and actions while the app runs. */
  onResponse(): ValueStream<NotificationResponse>;
  /** The response that launched the app, once; null when none. */
  getLaunchResponse(): Promise<NotificationResponse | null>;
}

export interface Installer {
  /**
   * Hands a downloaded package file to the system installer; resolves with its answer word
   * ("done" when the installer was opened) and a message.
   */
  openFile(path: string, mimeType: string): Promise<{ type: string; message: string }>;
}

/** A file handed to the share sheet: a path in one of the app's directories and its MIME type. */
export interface SharedFile {
  readonly path: string;
  readonly mimeType: string;
}

export interface ShareSheet {
  /**
   * Hands a text, with the files given (none by default), to the platform's share sheet and
   * completes once the platform has taken the request. Rejects with a PlatformException when
   * it refuses, or when a file cannot be read.
   */
  shareText(text: string, options?: { subject?: string; files?: readonly SharedFile[] }): Promise<void>;
}

/** What the picker is asked for; how it scales and re-encodes is the platform's. */
export interface ImagePickOptions {
  readonly maxWidth?: number;
  /** 0 to 100. */
  readonly imageQuality?: number;
  readonly requestFullMetadata?: boolean;
}

export interface PickedImage {
  /** A file in one of the app's directories (its cache, as a phone's picker leaves it). */
  readonly path: string;
  /** The picked file's own name. */
  readonly name: string;
}

export interface ImagePicker {
  /**
   * Lets the user pick one image from the photo library; null when the user cancelled.
   * Rejects with a PlatformException when the picker cannot run.
   */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  /** PNG bytes of the icon, or null. */
  icon: Uint8Array | null;
}

export interface InstalledAppsOptions {
  /** Apps preinstalled with the system image too. */
  includeSystem?: boolean;
  /** Each app's icon as PNG bytes; without it every icon is null. */
  withIcons?: boolean;
  /** Only apps with a launcher entry. */
  onlyLaunchable?: boolean;
}

export interface InstalledApps {
  /** The apps found, in the platform's order. Rejects with a PlatformException when the platform cannot list them. */
  list(options?: InstalledAppsOptions): Promise<InstalledApp[]>;
}

export interface Clipboard {
  /** The plain text on the clipboard, or null when it holds none. */
  getText(): Promise<string | null>;
  /** Puts plain text on the clipboard; rejects with a PlatformException when it cannot. */
  setText(text: string): Promise<void>;
}

/** Where an address opens: as the platform decides, or in an app of its own outside this one. */
export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL outside the app; false when nothing could open it. */
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

export interface AppFiles {
  /** Directory for the app's own files and for temporary files. */
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** The app's own directory on shared storage, or null when the platform offers none. */
  externalFilesDir(): Promise<string | null>;
  /**
   * Paths lie inside one of the app's directories above; anything escaping them is refused
   * with a PlatformException. Reading or sizing a missing file rejects; deleting one does not.
   */
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array, options?: { append?: boolean }): Promise<void>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  delete(path: string): Promise<void>;
}

export type PermissionName = 'notification' | 'requestInstallPackages';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}

export interface SignInClient {
  signOut(): Promise<void>;
}

/** A finished page of an embedded web view. */
export interface WebPageFinished {
  /** The page's address after redirects ("about:blank" for the blank page). */
  url: string;
  /** The HTTP status it loaded with; null for a local page or a load that failed. */
  status: number | null;
}

/**
 * One embedded web view. Loads go through the device's own network (so a running tunnel
 * carries them); the shown page cannot reach the app. Scripts run in the shown page and see
 * the `location` of the loaded address.
 */
export interface WebViewController {
  /**
   * Starts loading `url` ("about:blank", or an http(s) address) in place of the current page
   * and resolves once the load has begun; its end is a page-finished event, also when it
   * failed (an empty page then shows). Rejects with PlatformException for any other scheme.
   */
  loadUrl(url: string): Promise<void>;
  /** Runs a script in the current page; rejects with PlatformException when it throws. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script and answers its completion value as JSON text, as a phone's view does: a
   * string result comes back quoted, undefined as "null". Rejects like `runJavaScript`.
   */
  runJavaScriptReturningResult(script: string): Promise<string>;
  /** Hears every finished page, in order; returns the unsubscribe. */
  onPageFinished(listener: (page: WebPageFinished) => void): () => void;
  /**
   * Shows the view inside `container` (an element of the page) until the returned function
   * is called. A platform without a display ignores it.
   */
  attach(container: unknown): () => void;
  /** Stops listening and loading; later calls reject. */
  dispose(): void;
}

export interface WebView {
  createController(): WebViewController;
}
