/**
 * Every screen a journey reaches is checked once with axe-core in light and in dark colours, with the
 * contrast axe does not measure (placeholders, gradients, texts on pictures), and photographed at the
 * phone's size in both into e2e/screens/ (git-ignored), so the whole app can be looked at at once.
 * A critical or serious accessibility finding fails the journey at its end.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { contrastOutsideAxe } from './contrast';

export const SCREENS_DIR = path.resolve('e2e/screens');

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** The first offending element and what axe says is wrong with it. */
  example: string;
}

/** The state a location shows: `#/app/chat/…` → `chat`. */
function screenOf(url: string): string | null {
  const m = /#\/app\/([^/?]+)/.exec(new URL(url).hash);
  return m ? m[1] : null;
}

/** Every popup on the page is fully shown: not fading, not growing in, not going. A closed one is not looked at. */
function overlaysInPlace(): boolean {
  return [...document.querySelectorAll('ion-alert, ion-loading, ion-popover, ion-toast')].every((el) => {
    if (el.classList.contains('overlay-hidden')) return true;
    const sel = '.alert-wrapper, .loading-wrapper, .popover-wrapper, .popover-content, .popover-viewport, .toast-wrapper';
    const parts = [...(el.shadowRoot?.querySelectorAll(sel) ?? []), ...el.querySelectorAll(sel)];
    return parts.every((w) => {
      const { opacity, transform } = getComputedStyle(w);
      return opacity === '1' && (transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)');
    });
  });
}

/** What the page shows on top: which popups, and whether each is in place. */
function overlayState(): string {
  return [...document.querySelectorAll('ion-alert, ion-loading, ion-popover, ion-toast')]
    .map((el) => `${el.id}:${el.classList.contains('overlay-hidden')}`)
    .join(',');
}

async function settled(page: Page, screen: string): Promise<boolean> {
  await page.locator('.loading-mask').waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('#menuContent > :not(.shell-starting)').first().waitFor({ timeout: 10_000 });
  // Popups and pages that are still fading in are looked at once they are in place.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity), null, { timeout: 5_000 })
    .catch(() => undefined);
  await page.waitForFunction(overlaysInPlace, null, { timeout: 5_000 }).catch(() => undefined);
  // Two frames: what the screen drew on entry is on the page.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return screenOf(page.url()) === screen;
}

function save(file: string, png: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Journeys run in parallel and may photograph the same screen: each file is replaced whole.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, png);
  fs.renameSync(tmp, file);
}

type ScreenWatchWindow = { murmlyScreenWatch?: { observer: MutationObserver; changed: boolean } };

/** Notes from now on whether a screen comes or goes in the shell's content box, or a popup changes (the journey may leave meanwhile). */
function watchScreenChange(): void {
  const w = window as unknown as ScreenWatchWindow;
  w.murmlyScreenWatch?.observer.disconnect();
  const watch = { observer: new MutationObserver(() => (watch.changed = true)), changed: false };
  const box = document.querySelector('#menuContent');
  if (box) watch.observer.observe(box, { childList: true });
  // A popup that goes and comes again (a loading shown anew) fades through the read as well.
  for (const el of document.querySelectorAll('ion-alert, ion-loading, ion-popover, ion-toast')) watch.observer.observe(el, { attributes: true, childList: true, subtree: true, characterData: true });
  watch.observer.observe(document.querySelector('ion-app') ?? document.body, { childList: true });
  w.murmlyScreenWatch = watch;
}

function screenChanged(): boolean {
  const watch = (window as unknown as ScreenWatchWindow).murmlyScreenWatch;
  watch?.observer.disconnect();
  return watch?.changed !== false;
}

/** axe and the contrast axe leaves out, in the colours the page shows now. */
async function judge(page: Page, screen: string, label: string, findings: Finding[]): Promise<void> {
  const before = await page.evaluate(overlayState);
  // A popup that began to come in after the page settled is read half faded.
  const inPlaceBefore = await page.evaluate(overlaysInPlace);
  await page.evaluate(watchScreenChange);
  const result = await new AxeBuilder({ page }).analyze();
  const outside = await page.evaluate(contrastOutsideAxe);
  const changed = await page.evaluate(screenChanged).catch(() => true);
  // The journey goes on while axe reads the page: colours read while a popup or a screen came or went are not judged.
  const steady = !changed && inPlaceBefore && (await page.evaluate(overlayState)) === before && (await page.evaluate(overlaysInPlace)) && screenOf(page.url()) === screen;
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    if (v.id === 'color-contrast' && !steady) continue;
    findings.push({ screen: label, rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')), example: `${v.nodes[0]?.html ?? ''} ${v.nodes[0]?.failureSummary ?? ''}`.slice(0, 400) });
  }
  if (!steady) return;
  for (const f of outside) findings.push({ screen: label, rule: 'contrast-outside-axe', impact: 'serious', help: f.what, targets: [f.target], example: f.detail });
}

/** Keeps a picture of the screen for people to look at. A screenshot taken while the journey reloads the page
 * may never end in Chromium, so it gets a time of its own; a screen left meanwhile simply has no picture. */
async function photograph(page: Page, file: string): Promise<void> {
  const png = await page.screenshot({ timeout: 5_000 }).catch(() => null);
  if (png) save(file, png);
}

/** True once axe has read the screen; false when the journey had already moved on. */
async function look(page: Page, screen: string, findings: Finding[]): Promise<boolean> {
  if (!(await settled(page, screen))) return false;
  await judge(page, screen, screen, findings);
  if (screenOf(page.url()) !== screen) return true;
  await photograph(page, path.join(SCREENS_DIR, `${screen}-light.png`));
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    if (!(await settled(page, screen))) return true;
    await judge(page, screen, `${screen} (dark)`, findings);
    if (screenOf(page.url()) === screen) await photograph(page, path.join(SCREENS_DIR, `${screen}-dark.png`));
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
  }
  return true;
}

const watches = new WeakMap<Page, { idle(): Promise<void>; looked: Set<string> }>();

/** Waits until the page's looks are done and tells whether axe has read `screen` (a journey that stays on it). */
export async function lookedAt(page: Page, screen: string): Promise<boolean> {
  const w = watches.get(page);
  if (!w) return false;
  await w.idle();
  return w.looked.has(screen);
}

export interface ScreenWatch {
  /** Waits for the last look and gives what axe found, and the screens passed too quickly to be read. */
  done(): Promise<{ findings: Finding[]; missed: string[] }>;
}

/** Looks at each new screen the page shows, one look at a time. */
export function watchScreens(page: Page): ScreenWatch {
  const seen = new Set<string>();
  const looked = new Set<string>();
  const findings: Finding[] = [];
  let chain: Promise<void> = Promise.resolve();
  const visit = () => {
    const screen = screenOf(page.url());
    if (!screen || seen.has(screen)) return;
    seen.add(screen);
    // A screen already left when its turn comes is looked at on its next visit.
    chain = chain
      .then(async () => {
        if (await look(page, screen, findings)) looked.add(screen);
        else seen.delete(screen);
      })
      .catch(() => {
        seen.delete(screen);
      });
  };
  const visits: string[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const screen = screenOf(page.url());
    if (screen) visits.push(screen);
    visit();
  });
  watches.set(page, {
    idle: async () => {
      // Looks queued while waiting are waited for too.
      for (let last = null as Promise<void> | null; last !== chain; ) await (last = chain);
    },
    looked,
  });
  return {
    async done() {
      await chain;
      return { findings, missed: [...new Set(visits)].filter((v) => !looked.has(v)) };
    },
  };
}

export function describeFindings(findings: Finding[]): string {
  return findings.map((f) => `${f.screen}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}\n    ${f.example.replace(/\s+/g, ' ')}`).join('\n');
}
