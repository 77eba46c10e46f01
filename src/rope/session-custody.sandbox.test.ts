// The session against the sandbox control plane on loopback: a device sign-in, an e-mail code
// round trip, and a guest made while the control plane is down and registered when it returns.
// The retry timer runs on fake time; the network does not.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNetworkPorts } from '../../host/network-extension';
import { type Sandbox, startSandbox } from '../../sandbox/index';
import { ReferralClaim } from '../ledger';
import { ControlPlaneGateway } from '../waypoint';
import { installGateway, type Kit } from '../waypoint/gateway-kit.test-support';
import { startSession } from './session-kit.test-support';

let sandbox: Sandbox;
let ports: ReturnType<typeof createNetworkPorts>;
/**
 * Replaced before each test, while the sandbox and its network ports are shared by the whole run.
 */
let kit: Kit;

beforeAll(async () => {
  sandbox = await startSandbox();
  ports = createNetworkPorts(sandbox.deviceNetwork);
});

afterAll(async () => {
  // The optional call covers a sandbox that failed to start, where the variable is still unset.
  await sandbox?.close();
});

beforeEach(async () => {
  sandbox.controlPlane.reset();
  kit = await installGateway({
    http: ports.http,
    publicKey: sandbox.publicKeyBase64,
    settings: { apiBaseUrl: sandbox.apiUrl, ...sandbox.discovery.settingsOverrides },
  });
  ReferralClaim.install({ preferences: kit.preferences, clock: kit.clock });
});

/**
 * The session gets the same secure store the assertions read, so what the notifier persists can be
 * checked directly.
 */
const session = () =>
  startSession({ clock: kit.clock, secureStore: kit.secureStore, preferences: kit.preferences });

describe('session custody against the sandbox', () => {
  it('signs in with the device, then carries the device token into an e-mail sign-in', async () => {
    const s = await session();
    // Start-up restores in a microtask after construction; waiting for data lets it finish before
    // the sign-in begins.
    await vi.waitFor(() => expect(s.value.status).toBe('data'), { timeout: 5_000 });
    await s.notifier.signInWithDevice();
    // A failed device sign-in does not reject but publishes an error state, so the status has to
    // be checked as well.
    expect(s.value.status === 'data' && s.value.value?.provider).toBe('device');
    const installId = kit.secureStore.values.get('device_install_id');
    const account = [...sandbox.controlPlane.accounts.values()].find((a) => a.deviceId === installId);
    expect(account).toBeDefined();
    expect(ControlPlaneGateway.hasToken).toBe(true);
    // The notifier calls setToken without awaiting it, so the stored token may appear after the
    // sign-in has resolved.
    await vi.waitFor(() => expect(kit.secureStore.values.get('jwt')).toBeTruthy());
    // Read before the e-mail sign-in, which sets a token of its own on success.
    const deviceJwt = kit.secureStore.values.get('jwt');

    // The surrounding spaces exercise the trim in requestEmailOtp; the code is then looked up
    // under the bare address.
    await s.notifier.requestEmailOtp(' ann@example.test ');
    const code = sandbox.controlPlane.otpFor('ann@example.test')!;
    expect(await s.notifier.verifyEmailOtp('ann@example.test', code)).toBe(true);
    expect(s.value.status === 'data' && s.value.value?.email).toBe('ann@example.test');
    const verify = sandbox.controlPlane.requests.find((r) => r.route === '/v1/auth/email/verify-otp');
    expect(verify?.headers['x-device-token']).toBe(deviceJwt);
    // No polling here: the profile write is awaited before the session is published.
    expect(JSON.parse(kit.secureStore.values.get('user_profile')!).provider).toBe('email');
  });

  it('makes a guest while the control plane is down and registers it when it returns', async () => {
    const s = await session();
    await vi.waitFor(() => expect(s.value.status).toBe('data'), { timeout: 5_000 });
    // The resulting failure must count as offline in isOfflineFailure; any other kind would
    // publish an error instead of a guest.
    sandbox.controlPlane.switches.socket = 'destroy';
    await s.notifier.signInWithDevice();
    const guest = s.value.status === 'data' ? s.value.value : null;
    expect(guest?.id).toMatch(/^local-[0-9a-f]{16}$/);
    // The guest is published only after the token removal has been attempted, so this can be
    // checked at once.
    expect(kit.secureStore.values.has('jwt')).toBe(false);

    // The connection must be back before the clock moves: a failed first retry would push the next
    // one out by 30 s of fake time, which nothing here advances.
    sandbox.controlPlane.switches.socket = 'pass';
    // With no failures counted, the first retry is due after exactly 10,000 ms.
    await kit.clock.advance(10_000);
    // The timer callback starts the registration without waiting for it, and the request uses the
    // real network, so the result is polled in real time.
    await vi.waitFor(
      () => expect(s.value.status === 'data' && s.value.value?.id.startsWith('local-')).toBe(false),
      { timeout: 5_000 },
    );
    const registered = s.value.status === 'data' ? s.value.value : null;
    expect(registered?.provider).toBe('device');
    // The retry sends the stored install identifier again, which ties the registered account to
    // the same device.
    expect(sandbox.controlPlane.accounts.get(registered!.id)?.deviceId).toBe(
      kit.secureStore.values.get('device_install_id'),
    );
  });
});
