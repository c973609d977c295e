/*
 * Checks `createNavigator` on its own, with a small state table and a stub context instead of the
 * running app. Each test gets a new table and navigator from `navigator()`, so run counts and
 * history start empty, while `ctx` and `errors` are shared by the file. The controllers number
 * their runs, which lets a test tell a rebuilt screen from a kept one. The groups cover history
 * and caching, then the order of hooks and navigations that overtake each other, then the
 * translation between states and hash addresses.
 */
import { describe, expect, it } from 'vitest';
import { createNavigator, type NavigationHooks } from './navigation';
import type { Location, StateDef } from './context';
import type { Context } from './context';

/** A tiny state table: each controller counts its runs and returns a fresh model. */
function table() {
  const runs: Record<string, number> = {};
  const screen = (name: string, cache = false, url = `/${name}`): StateDef => ({
    name: `app.${name}`,
    url,
    page: name,
    cache,
    // The run number goes into the model, so `run: 2` proves the controller ran again and the
    // model was not reused.
    controller: (_ctx, params) => {
      runs[name] = (runs[name] ?? 0) + 1;
      return { name, params, run: runs[name] };
    },
  });
  // `choose` is the cached state, and `editNumberComment` has an address spelled differently from
  // its name, so the location tests can show that addresses come from `url`.
  const states: StateDef[] = [
    screen('home'),
    screen('search'),
    screen('about'),
    screen('choose', true),
    screen('chat', false, '/chat/:threadId/:nid'),
    screen('comments', false, '/comments/:threaddata'),
    screen('editNumberComment', false, '/editumberComment'),
  ];
  return { states, runs };
}

/**
 * Collects messages across tests and is never emptied, so a test should look at the last entry and
 * not at the length.
 */
const errors: string[] = [];
const ctx = { log: { info() {}, error: (m: string) => errors.push(m) } } as unknown as Context;

/**
 * Names in `extra` must differ from those in the table, since `createNavigator` throws on a state
 * registered twice.
 */
function navigator(hooks: NavigationHooks = {}, extra: StateDef[] = []) {
  const t = table();
  const nav = createNavigator([...t.states, ...extra], () => ctx, hooks);
  return { nav, runs: t.runs };
}

const names = (locs: readonly Location[]) => locs.map((l) => l.name);

describe('history', () => {
  it('keeps the screens left behind and returns to them, rebuilding them', async () => {
    const { nav, runs } = navigator();
    await nav.go('app.home');
    await nav.go('app.search');
    await nav.go('app.about');
    expect(names(nav.history)).toEqual(['app.home', 'app.search']);
    // `back` takes search off the list and enters it without pushing about, so [home, search]
    // becomes [home].
    expect(await nav.back()).toBe(true);
    expect(nav.current?.name).toBe('app.search');
    expect(nav.screen).toMatchObject({ name: 'search', run: 2 });
    expect(names(nav.history)).toEqual(['app.home']);
    await nav.back();
    // Home is now shown with an empty history, so this call returns false before any controller
    // runs; that is why home stays at two runs below.
    expect(await nav.back()).toBe(false);
    expect(nav.current?.name).toBe('app.home');
    expect(runs).toEqual({ home: 2, search: 2, about: 1 });
  });

  it('keeps a cached screen across entries until the history is reset', async () => {
    const { nav, runs } = navigator();
    await nav.go('app.choose');
    const first = nav.screen;
    await nav.go('app.home');
    await nav.go('app.choose');
    expect(nav.screen).toBe(first);
    expect(runs.choose).toBe(1);
    // Clears the cache together with the history, so the next entry of `choose` has to call its
    // controller a second time.
    nav.resetHistory();
    await nav.go('app.home');
    await nav.go('app.choose');
    expect(nav.screen).not.toBe(first);
    expect(runs.choose).toBe(2);
  });

  it('makes the screen after a reset the root: no way back from it', async () => {
    const { nav } = navigator();
    await nav.go('app.home');
    await nav.go('app.search');
    nav.resetHistory();
    // The reset makes the next commit skip its push once: search is not recorded here, but about
    // is recorded by the following `go`.
    await nav.go('app.about', {}, { reload: true });
    expect(nav.history).toEqual([]);
    expect(await nav.back()).toBe(false);
    await nav.go('app.home');
    expect(names(nav.history)).toEqual(['app.about']);
  });

  it('does nothing when going to the state already shown, unless told to rebuild it', async () => {
    const { nav, runs } = navigator();
    await nav.go('app.search');
    const entry = nav.entryId;
    expect(await nav.go('app.search')).toBe(true);
    expect(nav.entryId).toBe(entry);
    expect(nav.history).toEqual([]);
    // `reload` bypasses the same-location shortcut, so the controller runs again and `entryId`
    // rises although the name and parameters are unchanged.
    await nav.go('app.search', {}, { reload: true });
    expect(runs.search).toBe(2);
    expect(nav.entryId).toBe(entry + 1);
  });

  it('refuses an unknown state and stays where it is', async () => {
    const { nav } = navigator();
    await nav.go('app.home');
    expect(await nav.go('app.nowhere')).toBe(false);
    expect(nav.current?.name).toBe('app.home');
    expect(errors.at(-1)).toContain('app.nowhere');
  });
});

describe('rules and the shell controller', () => {
  it('runs the start rule, then the success rule, then the shell controller once, then the screen', async () => {
    const seen: string[] = [];
    const { nav } = navigator({
      onStart: (from, to) => seen.push(`start ${from?.name ?? 'none'} -> ${to.name}`),
      onSuccess: (to) => seen.push(`success ${to.name}`),
      onFirstEntry: () => seen.push('shell'),
    });
    nav.onChange((to) => seen.push(`changed ${to.name}`));
    await nav.go('app.home');
    await nav.go('app.about');
    // The shell entry appears once, between the success rule and the first change notice, because
    // the change listeners are called after the screen has been built.
    expect(seen).toEqual(['start none -> app.home', 'success app.home', 'shell', 'changed app.home', 'start app.home -> app.about', 'success app.about', 'changed app.about']);
  });

  it('never enters a resolution-only state: the navigation its resolution starts wins', async () => {
    const starts: string[] = [];
    const splash: StateDef = {
      name: 'app.splashscreen',
      url: '/splashscreen',
      page: null,
      controller: null,
      cache: false,
      resolve: async () => {
        await Promise.resolve();
        // Search has no resolution, so its entry completes inside this call, before the error is
        // thrown. The splash transition then ends with false, and nothing was ever committed for
        // it, so history stays empty and both starts report no origin.
        void nav.go('app.search');
        throw new Error('resolution only');
      },
    };
    const { nav } = navigator({ onStart: (from, to) => starts.push(`${from?.name ?? 'none'} -> ${to.name}`) }, [splash]);
    expect(await nav.go('app.splashscreen')).toBe(false);
    expect(nav.current?.name).toBe('app.search');
    expect(nav.history).toEqual([]);
    expect(starts).toEqual(['none -> app.splashscreen', 'none -> app.search']);
  });

  it('keeps the newer screen when a controller navigates on while it starts', async () => {
    const redirect: StateDef = {
      name: 'app.redirect',
      url: '/redirect',
      page: 'redirect',
      cache: false,
      controller: () => {
        // This raises the navigator's sequence number while redirect is still being committed, so
        // the model returned below is dropped and does not replace the about screen.
        void nav.go('app.about');
        return { name: 'redirect' };
      },
    };
    const { nav } = navigator({}, [redirect]);
    await nav.go('app.redirect');
    expect(nav.current?.name).toBe('app.about');
    expect(nav.screen).toMatchObject({ name: 'about' });
  });
});

describe('locations', () => {
  // The slash inside the JSON value must be encoded, otherwise `match` would split it into an
  // additional segment and find no state.
  it.each([
    ['app.home', {}, '#/app/home'],
    ['app.chat', { threadId: '-Nx1', nid: 'u2' }, '#/app/chat/-Nx1/u2'],
    ['app.comments', { threaddata: JSON.stringify({ uid: 'a/b', n: 1 }) }, `#/app/comments/${encodeURIComponent('{"uid":"a/b","n":1}')}`],
    ['app.editNumberComment', {}, '#/app/editumberComment'],
  ])('%s with %j is at %s and back again', (name, params, href) => {
    const { nav } = navigator();
    expect(nav.href(name, params)).toBe(href);
    expect(nav.match(href)).toEqual({ name, params });
  });

  // In order: the name instead of the `url` spelling, one chat parameter where two are needed, a
  // missing prefix, an empty address, and a broken percent sequence on which `decodeURIComponent`
  // throws.
  it.each(['#/app/editNumberComment', '#/app/chat/x', '#/elsewhere', '', '#/app/comments/%E0%A4%A'])('%j matches no state', (href) => {
    const { nav } = navigator();
    expect(nav.match(href)).toBeNull();
  });

  it('hands a record parameter to the controller as the JSON text it was given', async () => {
    const { nav } = navigator();
    const threaddata = JSON.stringify({ uid: 'u1', displayName: 'Ann' });
    await nav.go('app.comments', { threaddata });
    expect(nav.screen).toMatchObject({ params: { threaddata } });
    expect(JSON.parse((nav.screen as { params: { threaddata: string } }).params.threaddata)).toEqual({ uid: 'u1', displayName: 'Ann' });
  });
});
