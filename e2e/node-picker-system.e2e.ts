// The node picker in the whole system: opened on the root navigator of the app the device host
// serves, over the sandbox fleet's nodes. Until the device reaches the sandbox nodes on the
// ports their documents name, the two reachable nodes are measured by a probe replaced through
// the store with fixed times; the closed node is measured for real over the host's sockets.

import { describe, expect, it } from 'vitest';
import { NodePickerPage, PICKER_FLEET, PICKER_MEASURED_ROWS, PICKER_TIMES } from './pages/node-picker-page';
import { systemPerTest } from './stage';
import type { AppPage, TulmarSystem } from './system';

const stage = systemPerTest();

/**
 * Each call starts its own system, so a node chosen in one test cannot show up in another. The
 * third node is closed before the page opens, and the fixed probe goes in only once the page's
 * hooks are ready but before the check runs, so a check never opens the picker over an unprepared
 * probe.
 */
async function run(
  name: string,
  locale: string,
  check: (picker: NodePickerPage, app: AppPage, s: TulmarSystem) => Promise<void>,
) {
  const system = await stage.start({ sandbox: { nodeAddresses: PICKER_FLEET } });
  await system.sandbox.nodes[2]!.close();
  const app = await system.open(stage.browser, { locale, reducedMotion: 'reduce' });
  // Opening the page stays outside the try because the handler needs the app to report on. The
  // error is thrown again after that report, otherwise a broken check would count as passed.
  try {
    await app.ready();
    await app.settled();
    const picker = new NodePickerPage(app.page);
    await picker.hooksReady();
    await picker.replaceProbe(PICKER_TIMES);
    await check(picker, app, system);
  } catch (e) {
    await app.failed(name);
    throw e;
  }
}

/**
 * Gives the picker the nodes as the sandbox's control plane holds them, read at the moment of the
 * call.
 */
const fleet = (s: TulmarSystem) => s.sandbox.controlPlane.fleet.nodes;

describe('the node picker in the app', () => {
  it('measures the fleet, lists it fastest first and stores the tapped node', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (picker, app, s) => {
      const before = await picker.selectedHostname();
      // The probe goes in again with its second argument set before the sheet opens. The measuring
      // state then lasts until releasePings, which leaves time to read it and take the screenshot.
      await picker.replaceProbe(PICKER_TIMES, true);
      await picker.open(fleet(s));
      await expect(picker.measuring.textContent()).resolves.toBe('Measuring latency...');
      // While measuring, a row's detail carries only address and load, with no time yet.
      expect((await picker.rows()).map((r) => r.detail)).toEqual([
        '127.0.0.2 · LOAD: 10',
        '127.0.0.3 · LOAD: 17',
        '127.0.0.4 · LOAD: 24',
      ]);
      await app.screenshot('node-picker-measuring-en');
      await picker.releasePings();
      // The second opening further down measures again. Without the plain probe back in place it
      // would meet the held one, and nothing there releases it.
      await picker.replaceProbe(PICKER_TIMES);

      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      // The expected row is spread after the wildcard, so an altitude given in the constant wins
      // and any other row accepts whatever string is shown. The order of the array is checked too.
      expect(await picker.rows()).toEqual(
        PICKER_MEASURED_ROWS.map((r) => ({ altitude: expect.any(String), ...r })),
      );
      // The closed node still counts: three servers are announced although only two can be
      // reached.
      await expect(picker.count.textContent()).resolves.toBe('3 SERVERS AVAILABLE');
      await expect(
        picker
          .row('127.0.0.4')
          .locator('.tulmar-ridge-detail')
          .evaluate((d) => getComputedStyle(d).color),
      ).resolves.toBe('rgba(242, 84, 75, 0.85)');
      // The sheet opens at 0.7 of a 915 px high page: 640.5, which rounds to 641. A missing box
      // fails both checks, as its width is undefined and its height falls back to 0. The sheet's
      // top edge then lies about 274 px down, so the later click at y 40 lands outside it.
      const box = await picker.sheet.boundingBox();
      expect(box?.width).toBe(412);
      expect(Math.round(box?.height ?? 0)).toBe(Math.round(0.7 * 915));
      // The ridge draws itself in over 1.6 s whatever the motion setting; shoot it drawn.
      await app.page.waitForTimeout(1_700);
      await app.screenshot('node-picker-en');

      // A tap outside closes the sheet and changes nothing.
      await app.page.mouse.click(200, 40);
      await picker.sheet.waitFor({ state: 'detached' });
      // Compared with the value read before the first opening, so the check holds whatever was
      // selected at the start.
      await expect(picker.selectedHostname()).resolves.toBe(before);

      await picker.open(fleet(s));
      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      await picker.row('127.0.0.2').click();
      await picker.sheet.waitFor({ state: 'detached' });
      await expect(picker.selectedHostname()).resolves.toBe('127.0.0.2');
    });
  });

  it('grows with its list dragged up and closes when dragged down to its smallest size', async (ctx) => {
    await run(ctx.task.name, 'en-US', async (picker, app, s) => {
      await picker.open(fleet(s));
      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      // The count line serves as the handle for the drag, gripped 40 px in and 4 px down. It is
      // not a row, so the press cannot pick a node.
      const count = await picker.count.boundingBox();
      const x = (count?.x ?? 0) + 40;
      const y = (count?.y ?? 0) + 4;
      await app.page.mouse.move(x, y);
      await app.page.mouse.down();
      await app.page.mouse.move(x, y - 100, { steps: 5 });
      await app.page.mouse.up();
      // Dragging up 100 px adds 100 / 915, about 0.109, so the extent should be near 0.809. Two
      // digits allow an error below 0.005, under 5 px of page height.
      expect(await picker.extent()).toBeCloseTo(0.7 + 100 / 915, 2);
      await app.screenshot('node-picker-dragged-up-en');

      // The line has moved up with the sheet, so its place is measured again before the second
      // grip; only x can be reused.
      const moved = await picker.count.boundingBox();
      await app.page.mouse.move(x, (moved?.y ?? 0) + 4);
      await app.page.mouse.down();
      await app.page.mouse.move(x, 900, { steps: 8 });
      await app.page.mouse.up();
      await picker.sheet.waitFor({ state: 'detached' });
      // Null shows that neither drag was taken for a tap on a row, since this fresh system starts
      // with no node selected.
      await expect(picker.selectedHostname()).resolves.toBe(null);
    });
  });

  it('names the cities in Japanese', async (ctx) => {
    await run(ctx.task.name, 'ja-JP', async (picker, app, s) => {
      await picker.open(fleet(s));
      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      // Read only after measuring has ended, because the order by speed decides which city comes
      // first.
      expect((await picker.rows())[0]?.title).toBe('アムステルダム');
      await app.screenshot('node-picker-ja');
    });
  });

  it('mirrors the rows in Hebrew while the ridge runs left to right', async (ctx) => {
    await run(ctx.task.name, 'he', async (picker, app, s) => {
      await picker.open(fleet(s));
      await picker.measuring.waitFor({ state: 'detached', timeout: 15_000 });
      const row = picker.rowButtons.first();
      // In a mirrored row the marker stands to the right of the altitude, so its x must be the
      // larger. If neither box is found, both fall back to 0 and the comparison fails.
      const [marker, altitude] = await Promise.all([
        row.locator('.tulmar-ridge-marker').boundingBox(),
        row.locator('.tulmar-ridge-altitude').boundingBox(),
      ]);
      expect((marker?.x ?? 0) > (altitude?.x ?? 0)).toBe(true);
      await expect(app.page.getByTestId('ridge-header').getAttribute('dir')).resolves.toBe('ltr');
      await app.screenshot('node-picker-he');
    });
  });
});
