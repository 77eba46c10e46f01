// The device host: a loopback process that plays the phone's operating system and the
// native side of the app. It serves the built app, answers the bridge, and offers tests a
// small control surface. It answers only requests addressed to its own loopback origin (a
// page under another name that resolves here, by DNS rebinding say, gets nothing), and only
// pages it served itself may open the bridge: the upgrade must carry the per-start token that
// was written into the page and come from the host's own origin.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { appendFileSync, chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { portErrorCodec } from '../src/platform/bridge/error-codecs';
import { BridgePeer } from '../src/platform/bridge/peer';
import { SystemBridgeStandIn } from './native/system-bridge';
import { FilePreferencesBackend } from './platform/file-preferences';
import { SealedFileStore } from './platform/sealed-store';
import { AppLinkInbox, type HostServices, servePlatform } from './platform-server';
import type { DeviceProfile } from './profile';
import { AppFilesStandIn } from './services/app-files-stand-in';
import { ClipboardStandIn } from './services/clipboard-stand-in';
import { ImagePickerStandIn } from './services/image-picker-stand-in';
import { InstalledAppsStandIn } from './services/installed-apps-stand-in';
import { InstallerStandIn, PermissionsStandIn } from './services/installer-stand-in';
import { noticeBackgroundRunner } from './services/notice-background';
import { NotificationStandIn } from './services/notification-stand-in';
import { pushBackgroundRunner } from './services/push-background';
import { PushStandIn } from './services/push-stand-in';
import { SecureStoreHolds } from './services/secure-store-holds';
import { ShareSheetStandIn } from './services/share-sheet-stand-in';
import { SignInClientStandIn, UrlLauncherStandIn } from './services/url-launcher-stand-in';
import { type TunnelCoreOptions, TunnelCoreStandIn } from './tunnel-core/tunnel-core-stand-in';

export interface DeviceHostOptions {
  profile: DeviceProfile;
  /** Where the device keeps its files (preferences, sealed store, logs). */
  dataDir: string;
  /** The built app; without it only the bridge is served. */
  staticDir?: string;
  port?: number;
  /** Extra bridge services (network, native channels) registered on every connection. */
  extensions?: Array<(peer: BridgePeer, services: HostServices) => void>;
  /** Hand test runs a handle on the page's ports. */
  testHooks?: boolean;
  /** Echo developer-log lines to this process's output. */
  echoDevLog?: boolean;
  /** How the tunnel-core stand-in reaches nodes and where it listens (the profile's name mapping by default). */
  tunnelCore?: TunnelCoreOptions;
}

export interface DeviceHost {
  readonly url: string;
  readonly port: number;
  /** The per-start token the served page carries. */
  readonly token: string;
  readonly services: HostServices;
  /** The native system bridge stand-in (bearer facts, VPN settings); tests script it. */
  readonly systemBridge: SystemBridgeStandIn;
  /** The native tunnel-core stand-in; tests steer it. */
  readonly tunnelCore: TunnelCoreStandIn;
  /** The notification service: what the app posted; tests tap and press actions. */
  readonly notifications: NotificationStandIn;
  /** The push service: the device token, and `send` for the operator's messages. */
  readonly push: PushStandIn;
  /** The package installer: the packages handed to it and its answer. */
  readonly installer: InstallerStandIn;
  /** Runtime permissions: a switch per permission and the answer to a request. */
  readonly permissions: PermissionsStandIn;
  /** The app's directories, kept under the data folder. */
  readonly files: AppFilesStandIn;
  /** The URL launcher: every address the app asked to open. */
  readonly urlLauncher: UrlLauncherStandIn;
  /** The platform sign-in client. */
  readonly signIn: SignInClientStandIn;
  /** The encrypted store, whose reads of a key tests can hold until released. */
  readonly secureStore: SecureStoreHolds;
  /** The photo library's picker: what the next pick gives, and the options asked. */
  readonly imagePicker: ImagePickerStandIn;
  /** The clipboard's text and every write. */
  readonly clipboard: ClipboardStandIn;
  /** The share sheet: every request it took (text, files with their digests); it can refuse. */
  readonly share: ShareSheetStandIn;
  /** The installed applications: the fixture list, a failing or held next answer. */
  readonly installedApps: InstalledAppsStandIn;
  /** Lines the page printed to standard output, in order. */
  readonly printedLines: readonly string[];
  /** Number of pages currently connected. */
  readonly connections: number;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
};

function readPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  if ((options.profile.harnessTimeScale ?? 1) !== 1 && options.testHooks !== true)
    throw new Error('a harness time scale is for test runs: start the host with test hooks');
  const printedLines: string[] = [];
  const token = randomBytes(24).toString('base64url');
  mkdirSync(options.dataDir, { recursive: true });
  const logPath = join(options.dataDir, 'device.log');
  // A log kept from an earlier start gets the mode of every other data file too.
  try {
    chmodSync(logPath, 0o600);
  } catch {
    // not there yet: it is created with that mode
  }
  const secureStore = new SecureStoreHolds(
    new SealedFileStore(
      join(options.dataDir, 'sealed-store.json'),
      join(options.dataDir, 'sealed-store.key'),
    ),
  );
  const services: HostServices = {
    profile: options.profile,
    preferences: new FilePreferencesBackend(join(options.dataDir, 'preferences.json')),
    secureStore,
    appLinks: new AppLinkInbox(),
    packageInfo: {
      appName: 'Tulmar VPN',
      packageName: 'com.tulmar.vpn',
      version: readPackageVersion(),
      buildNumber: '1',
    },
    localHostName: hostname(),
    testHooks: options.testHooks === true,
    devLog(line) {
      appendFileSync(logPath, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
      if (options.echoDevLog) process.stdout.write(`[device] ${line}\n`);
    },
    stdout(line) {
      printedLines.push(line);
      process.stdout.write(`${line}\n`);
    },
  };

  const systemBridge = new SystemBridgeStandIn();
  const tunnelCore = new TunnelCoreStandIn({
    hostMap: options.profile.hostMap,
    log: (line) => services.devLog(line),
    ...options.tunnelCore,
  });
  const files = new AppFilesStandIn(options.dataDir);
  const installer = new InstallerStandIn(files);
  const permissions = new PermissionsStandIn();
  const urlLauncher = new UrlLauncherStandIn();
  const signIn = new SignInClientStandIn();
  const imagePicker = new ImagePickerStandIn();
  const clipboard = new ClipboardStandIn();
  const installedApps = new InstalledAppsStandIn();
  const share = new ShareSheetStandIn(files);
  const serveServices = (peer: BridgePeer) => {
    share.serve(peer);
    imagePicker.serve(peer);
    clipboard.serve(peer);
    installedApps.serve(peer);
    urlLauncher.serve(peer);
    signIn.serve(peer);
    notifications.serve(peer);
    installer.serve(peer);
    permissions.serve(peer);
    files.serve(peer);
    push.serve(peer);
  };
  const background = {
    dataDir: options.dataDir,
    profile: options.profile,
    preferences: services.preferences,
    secureStore: services.secureStore,
    serve: serveServices,
    log: { log: (m: string) => services.devLog(m), print: (l: string) => services.stdout(l) },
  };
  const notifications: NotificationStandIn = new NotificationStandIn({
    runInBackground: noticeBackgroundRunner(background),
  });
  const push: PushStandIn = new PushStandIn({ runInBackground: pushBackgroundRunner(background) });
  const peers = new Set<BridgePeer>();
  // Filled in once listening: the Host values and origins this host answers to.
  let ownHosts = new Set<string>();
  let ownOrigins = new Set<string>();
  const server = createServer((req, res) => {
    if (!ownHosts.has(req.headers.host ?? '')) {
      res.writeHead(421, { 'content-length': '0', connection: 'close' }).end();
      return;
    }
    void serveStatic(req, res, options.staticDir, token).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    const expected = Buffer.from(token);
    if (!ownHosts.has(req.headers.host ?? '')) {
      refuseUpgrade(socket, '421 Misdirected Request');
      return;
    }
    const originOk = ownOrigins.has(req.headers.origin ?? '');
    if (
      url.pathname !== '/bridge' ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected) ||
      !originOk
    ) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const peer = new BridgePeer(
      {
        send: (text) => ws.send(text),
        close: () => ws.close(),
      },
      { log: (line) => services.devLog(line) },
    );
    peer.addErrorCodec(portErrorCodec);
    peers.add(peer);
    ws.on('message', (data) => peer.receive(data.toString()));
    ws.on('close', () => {
      peers.delete(peer);
      peer.closedByTransport();
    });
    ws.on('error', () => ws.terminate());
    servePlatform(peer, services);
    systemBridge.serve(peer);
    tunnelCore.serve(peer);
    serveServices(peer);
    for (const ext of options.extensions ?? []) ext(peer, services);
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  ownHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  ownOrigins = new Set([...ownHosts].map((h) => `http://${h}`));

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    services,
    systemBridge,
    tunnelCore,
    notifications,
    push,
    installer,
    permissions,
    files,
    urlLauncher,
    signIn,
    secureStore,
    imagePicker,
    clipboard,
    share,
    installedApps,
    printedLines,
    get connections() {
      return peers.size;
    },
    async close() {
      secureStore.releaseAll();
      for (const p of peers) p.close();
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await Promise.all([tunnelCore.close(), new Promise<void>((ok) => server.close(() => ok()))]);
    },
  };
}

/** Answers a refused upgrade with a bodiless status and closes once it is written. */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string | undefined,
  token: string,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  if (!dir) {
    res.writeHead(404).end();
    return;
  }
  const root = resolve(dir);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const candidate = resolve(root, `.${normalize(pathname)}`);
  if (candidate !== root && !candidate.startsWith(root + sep)) {
    res.writeHead(404).end();
    return;
  }
  // Routes of the app itself all load the one page.
  let file = extname(candidate) ? candidate : join(root, 'index.html');
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    if (extname(candidate)) {
      res.writeHead(404).end();
      return;
    }
    file = join(root, 'index.html');
    body = await readFile(file);
  }
  const type = MIME[extname(file)] ?? 'application/octet-stream';
  if (file.endsWith('index.html')) {
    body = Buffer.from(
      body.toString('utf8').replace('<head>', `<head><meta name="tulmar-bridge" content="${token}">`),
      'utf8',
    );
  }
  res.writeHead(200, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
