// The home console's one-time phone prompt in the whole system: a signed-in guest without a
// number is asked once, shortly after reaching "/home"; a subscriber with a number never is.

import { describe, expect, it } from 'vitest';
import { homeStage } from './pages/home-stage';
import { PhonePage } from './pages/phone-page';

const { run } = homeStage();

describe('the phone prompt from the home console', () => {
  it('asks a guest without a number about 800 ms after reaching home, and never again', async (ctx) => {
    await run(ctx.task.name, { phonePrompt: true }, async (home, app, s) => {
      // Nothing for a new account to accept: the legal dialog would come first.
      s.sandbox.controlPlane.legalVersions.clear();
      const phone = new PhonePage(app.page);
      // Page-side marks of when the home screen and the sheet first appear.
      await app.page.evaluate(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: Record<string, number> }).__marks = marks;
        new MutationObserver(() => {
          for (const id of ['home-screen', 'phone-prompt'])
            if (marks[id] === undefined && document.querySelector(`[data-testid="${id}"]`) !== null)
              marks[id] = performance.now();
        }).observe(document.body, { childList: true, subtree: true });
      });
      await home.open();
      await phone.prompt.waitFor({ timeout: 15_000 });
      const marks = await app.page.evaluate(
        () => (window as unknown as { __marks: Record<string, number> }).__marks,
      );
      expect(Object.keys(marks).sort()).toEqual(['home-screen', 'phone-prompt']);
      // The wait starts once the screen is up and the prompt is marked as shown: never sooner.
      const after = (marks['phone-prompt'] ?? 0) - (marks['home-screen'] ?? 0);
      expect(after).toBeGreaterThanOrEqual(800);
      expect(after).toBeLessThan(8_000);
      expect(s.storedPreferences().phone_prompt_shown).toBe(true);
      await app.screenshot('home-phone-prompt-en');
      await phone.promptSkip.click();
      await phone.prompt.waitFor({ state: 'detached' });

      await app.page.reload();
      await app.ready();
      await home.open({ signIn: false });
      await app.page.waitForTimeout(2_000);
      expect(await phone.prompt.count()).toBe(0);
      expect(s.sandbox.controlPlane.requests.filter((r) => r.route === '/v1/auth/phone')).toEqual([]);
    });
  });

  it('never asks a subscriber who has a number, and marks nothing', async (ctx) => {
    await run(ctx.task.name, { phonePrompt: true }, async (home, app, s) => {
      const plane = s.sandbox.controlPlane;
      plane.legalVersions.clear();
      const phone = new PhonePage(app.page);
      await phone.signInAsGuest();
      const account = [...plane.accounts.values()].find((a) => a.provider === 'device');
      expect(account).toBeDefined();
      account!.phoneNumber = '+491512345678';
      // Signing in again brings the profile with the number.
      await home.open();
      await app.page.waitForTimeout(2_000);
      expect(await phone.prompt.count()).toBe(0);
      expect('phone_prompt_shown' in s.storedPreferences()).toBe(false);
    });
  });
});
