// Start-up of the whole system in Chromium: the climb over the real host and sandbox, a push
// service that fails, a launch link carrying an invite code, the protocol-harness switch, and
// the page's traffic staying on the host's origin.

import { describe, expect, it } from 'vitest';
import { systemPerTest } from './stage';
import type { AppPage, SystemOptions, TulmarSystem } from './system';

/**
 * Each test starts its own system with the options under test, such as a failing push service, a
 * launch link or preset preferences, and then compares the app's boot record with `PITCHES`. The
 * list is in boot order and the comparisons depend on it: the push step must stay first, since one
 * test treats it apart from the rest. `run` opens the app only after the system has been given its
 * options, because they have to be in place when the app boots.
 */
const PITCHES = [
  'firebase',
  'session-open',
  'cold-deeplink',
  'control-plane',
  'package-identity',
  'notice-routing',
];

const stage = systemPerTest();

async function run(
  name: string,
  options: SystemOptions,
  check: (app: AppPage, system: TulmarSystem) => Promise<void>,
): Promise<void> {
  const system = await stage.start(options);
  const app = await system.open(stage.browser);
  try {
    await check(app, system);
  } catch (e) {
    await app.failed(name);
    throw e;
  }
}

describe('start-up of the app', () => {
  it('climbs six steps without trouble and keeps every request on the host', async (ctx) => {
    await run(ctx.task.name, {}, async (app, s) => {
      await app.ready();
      await app.screenshot('start-up-ready-en');
      await app.page.getByTestId('navigator').waitFor({ timeout: 15_000 });
      const record = await app.bootRecord();
      // Comparing whole lists of pairs catches a missing, extra or reordered step as well as a
      // failed one.
      expect(record.pitches.map((p) => [p.pitch, p.outcome])).toEqual(PITCHES.map((p) => [p, 'ok']));
      expect(record.total_ms).toBeGreaterThanOrEqual(0);
      expect(
        await app.page.evaluate(
          () => (window as unknown as { __tulmar: { store: unknown } }).__tulmar.store !== null,
        ),
      ).toBe(true);

      const origin = new URL(s.host.url).host;
      // Makes sure requests were recorded at all, as the filter below would also be empty for an
      // empty list.
      expect(app.requests.length).toBeGreaterThan(1);
      // `host` includes the port, so a request to another local port counts as elsewhere. Data
      // URLs carry their content themselves and have no host to compare.
      const elsewhere = app.requests.filter(
        (url) => !url.startsWith('data:') && new URL(url).host !== origin,
      );
      expect(elsewhere).toEqual([]);
      expect(app.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    });
  });

  it('records a push service that cannot start and still reaches the ready page', async (ctx) => {
    const failure = { code: 'unavailable', message: 'push service missing on this device' };
    await run(ctx.task.name, { pushInitializeFailure: failure }, async (app) => {
      await app.ready();
      await app.screenshot('start-up-push-failed-en');
      const record = await app.bootRecord();
      expect(record.pitches[0]).toMatchObject({ pitch: 'firebase', outcome: 'failed' });
      expect(record.pitches[0]!.error).toBe(failure.message);
      // The failure stays confined to its own step: the five after it still run and succeed.
      expect(record.pitches.slice(1).map((p) => [p.pitch, p.outcome])).toEqual(
        PITCHES.slice(1).map((p) => [p, 'ok']),
      );
    });
  });

  it('captures the invite code of the launch link', async (ctx) => {
    await run(ctx.task.name, { launchLink: 'TULMAR://REF?code=ab-cd-12-34' }, async (app, s) => {
      await app.ready();
      // The code is stored without dashes and in capitals, so 'ab-cd-12-34' becomes 'ABCD1234'.
      // The link's own capitals must not stop it from being recognised.
      await expect
        .poll(() => s.storedPreferences().pending_referral_code, { timeout: 5_000 })
        .toBe('ABCD1234');
    });
  });

  it('runs the protocol test harness instead of the app when its switch is on', async (ctx) => {
    await run(ctx.task.name, { preferences: { PROTO_MATRIX_ARG: true } }, async (app) => {
      await app.page.getByTestId('proto-matrix-header').waitFor({ timeout: 20_000 });
      await app.screenshot('start-up-protocol-harness-en');
      // The harness replaces the app's page but not the boot, so all six steps are still on
      // record.
      expect((await app.bootRecord()).pitches).toHaveLength(6);
      expect(await app.page.getByTestId('bridge-status').count()).toBe(0);
    });
  });
});
