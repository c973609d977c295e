import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Counts the animations the page starts from now on (Ionic's and the screens' go through element.animate). */
async function countAnimations(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { startedAnimations: number };
    w.startedAnimations = 0;
    const animate = Element.prototype.animate;
    // Only what a person sees move: an animation that takes time.
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const o = args[1];
      const ms = typeof o === 'number' ? o : Number(o?.duration ?? 0);
      if (ms > 0) w.startedAnimations++;
      return animate.apply(this, args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { startedAnimations: number }).startedAnimations);
}

/** Forward to Login, a popup there, and back home, as a person taps. */
async function walk(page: Page): Promise<void> {
  await page.locator('ion-button.login').click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await page.locator('ion-button.submit').click();
  const popup = page.locator('ion-alert');
  await expect(popup).toBeVisible();
  await popup.locator('.alert-button').first().click();
  await expect(popup).toHaveCount(0);
  await page.locator('ion-header ion-button.back').click();
  await expect(page).toHaveURL(/#\/app\/home$/);
}

for (const [wish, expected] of [['no-preference', 'move'], ['reduce', 'stay still']] as const) {
  test(`with the system asking for ${wish} motion, screens and popups ${expected}`, async ({ phone }) => {
    const page = await phone('/', { reducedMotion: wish });
    await expect(page.locator('ion-button.login')).toBeVisible();
    const started = await countAnimations(page);
    await walk(page);
    if (wish === 'reduce') expect(await started()).toBe(0);
    // Screen forward, popup in and out, screen back: each moves.
    else expect(await started()).toBeGreaterThanOrEqual(4);
  });
}
