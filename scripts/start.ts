// `npm start`: builds the app, starts the local operator sandbox and the device host, and
// prints the address of the phone-sized page.

import { join } from 'node:path';
import { build } from 'vite';
import { startDeviceHost } from '../host/device-host';
import { networkExtension } from '../host/network-extension';
import { DeviceRouteSlot } from '../host/platform/node-connect';
import { parseDeviceProfile } from '../host/profile';
import { startSandbox } from '../sandbox/index';

const runDir = join(process.cwd(), '.run');
await build({ logLevel: 'warn' });
const sandbox = await startSandbox();
const profilePath = join(runDir, 'profile.json');
await sandbox.writeDeviceProfile(profilePath);
const profile = parseDeviceProfile(
  JSON.parse(await (await import('node:fs/promises')).readFile(profilePath, 'utf8')),
);
// While the tunnel core runs, the device's own connections follow it, as on a phone.
const deviceRoute = new DeviceRouteSlot();
const host = await startDeviceHost({
  profile,
  dataDir: join(runDir, 'device'),
  staticDir: join(process.cwd(), 'dist'),
  port: Number(process.env.PORT ?? 8790),
  extensions: [networkExtension(profile, deviceRoute)],
  // Sandbox nodes listen on free loopback ports; documents name the node's public port.
  tunnelCore: { outboundPorts: sandbox.nodePorts, deviceRoute },
  echoDevLog: true,
});
console.log(`sandbox api ${sandbox.apiUrl} pin ${sandbox.pin}`);
console.log(`Tulmar VPN is running: open ${host.url} (a phone-sized page)`);
const stop = async () => {
  await host.close();
  await sandbox.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
