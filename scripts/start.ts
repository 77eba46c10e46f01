// `npm start`: checks the page's port, builds the app, starts the local operator sandbox and
// the device host, and prints the address of the phone-sized page. Each instance keeps its
// files under `.run/<port>/`, so instances on different ports share nothing. However it is
// stopped (Ctrl-C, SIGTERM, SIGHUP, the terminal closing, npm going away) it closes
// everything it opened before it exits.

import { mkdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { build } from 'vite';
import { type DeviceHost, startDeviceHost } from '../host/device-host';
import { networkExtension } from '../host/network-extension';
import { DeviceRouteSlot } from '../host/platform/node-connect';
import { parseDeviceProfile } from '../host/profile';
import { type Sandbox, startSandbox } from '../sandbox/index';

const DEFAULT_PORT = 8790;
// A stop that hangs on a stuck connection must still end the process.
const STOP_LIMIT_MS = 5_000;

// Once the terminal is gone, writing to it fails; that must not cut the stop short.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function say(line: string): void {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // the terminal is gone
  }
}

function fail(line: string): never {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // the terminal is gone
  }
  process.exit(1);
}

function portFromEnv(): number {
  const text = process.env.PORT;
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    fail(`PORT=${text} is not a port number (1 to 65535). Example: PORT=8791 npm start`);
  }
  return port;
}

function busyPortLine(port: number): string {
  return `Port ${port} on 127.0.0.1 is already in use (another Tulmar VPN instance or another program). Stop it, or choose another port with the PORT variable, e.g. PORT=${port + 1} npm start`;
}

/** Whether 127.0.0.1:port can be listened on now; other failures are reported as they are. */
function checkPort(port: number): Promise<void> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') fail(busyPortLine(port));
      fail(
        `Cannot listen on 127.0.0.1:${port} (${e.code ?? e.message}). Choose another port with PORT=<n> npm start`,
      );
    });
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

let sandbox: Sandbox | null = null;
let host: DeviceHost | null = null;
let stopping = false;

async function stop(why: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  say(`Stopping Tulmar VPN (${why})...`);
  setTimeout(() => {
    say('Stop took too long; exiting anyway.');
    process.exit(1);
  }, STOP_LIMIT_MS).unref();
  await host?.close().catch(() => {});
  await sandbox?.close().catch(() => {});
  say('Tulmar VPN stopped.');
  process.exit(0);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => void stop(signal));
}

// npm does not pass SIGTERM on to the script: when it (or the shell between us) goes away,
// this process is handed to another parent, and it stops as if signalled.
const parentAtStart = process.ppid;
setInterval(() => {
  if (process.ppid !== parentAtStart) void stop('its parent process ended');
}, 250).unref();

const port = portFromEnv();
await checkPort(port);
const runDir = join(process.cwd(), '.run', String(port));
await mkdir(runDir, { recursive: true });

say('Building the app...');
const outDir = join(runDir, 'dist');
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
if (stopping) await new Promise(() => {});

say('Starting the operator sandbox...');
sandbox = await startSandbox();
if (stopping) await new Promise(() => {});
say(`Operator sandbox up: control-plane API ${sandbox.apiUrl} (certificate pin ${sandbox.pin})`);

const profilePath = join(runDir, 'profile.json');
await sandbox.writeDeviceProfile(profilePath);
const profile = parseDeviceProfile(JSON.parse(await readFile(profilePath, 'utf8')));

say('Starting the device host...');
// While the tunnel core runs, the device's own connections follow it, as on a phone.
const deviceRoute = new DeviceRouteSlot();
try {
  host = await startDeviceHost({
    profile,
    dataDir: join(runDir, 'device'),
    staticDir: outDir,
    port,
    extensions: [networkExtension(profile, deviceRoute)],
    // Sandbox nodes listen on free loopback ports; documents name the node's public port.
    tunnelCore: { outboundPorts: sandbox.nodePorts, deviceRoute },
    echoDevLog: true,
  });
} catch (e) {
  await sandbox.close().catch(() => {});
  // Taken between the check and now.
  if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') fail(busyPortLine(port));
  throw e;
}
if (stopping) await new Promise(() => {});
say(`Device host up (data in ${join('.run', String(port), 'device')})`);
say(`Tulmar VPN is running: open ${host.url} (a phone-sized page). Stop with Ctrl-C.`);
