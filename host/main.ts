// Starts the device host on its own: `tsx host/main.ts --profile <file> --data <dir> [--port N] [--static dist]`.

import { parseArgs } from 'node:util';
import { startDeviceHost } from './device-host';
import { networkExtension } from './network-extension';
import { DeviceRouteSlot } from './platform/node-connect';
import { loadDeviceProfile } from './profile';

const { values } = parseArgs({
  options: {
    profile: { type: 'string' },
    data: { type: 'string', default: '.run/device' },
    port: { type: 'string', default: '0' },
    static: { type: 'string', default: 'dist' },
  },
});

const profile = await loadDeviceProfile(values.profile ?? null);
// While the tunnel core runs, the device's own connections follow it, as on a phone.
const deviceRoute = new DeviceRouteSlot();
const host = await startDeviceHost({
  profile,
  dataDir: values.data!,
  staticDir: values.static!,
  port: Number(values.port),
  extensions: [networkExtension(profile, deviceRoute)],
  tunnelCore: { deviceRoute },
});
console.log(`device host ${host.url}`);
const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
