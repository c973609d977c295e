import { shallowReactive } from 'vue';
import type { Context, Location, Navigator, StateDef } from './context';

/** The rules the shell hangs on navigation. */
export interface NavigationHooks {
  /** A change of state begins (`from` is null at the first navigation). */
  onStart?(from: Location | null, to: Location): void;
  /** A change of state has completed; runs before the new screen's controller. */
  onSuccess?(to: Location): void;
  /** The first screen is entered: the shell layout's own controller runs, once. */
  onFirstEntry?(): void;
  /** A change that began (a resolution on its way elsewhere) ended back on the screen already shown. */
  onStayed?(at: Location): void;
}

const PREFIX = '#/app';

function sameLocation(a: Location, b: Location): boolean {
  if (a.name !== b.name) return false;
  const ka = Object.keys(a.params);
  const kb = Object.keys(b.params);
  return ka.length === kb.length && ka.every((k) => a.params[k] === b.params[k]);
}

function paramNames(url: string): string[] {
  return url
    .split('/')
    .filter((s) => s.startsWith(':'))
    .map((s) => s.slice(1));
}

/**
 * The navigator over a state table. Controllers run on entry (again on every entry unless the state
 * is cached); `getCtx` is read lazily because the context holds the navigator itself.
 */
export function createNavigator(states: readonly StateDef[], getCtx: () => Context, hooks: NavigationHooks = {}): Navigator {
  const byName = new Map<string, StateDef>();
  for (const s of states) {
    if (byName.has(s.name)) throw new Error(`navigation state ${s.name} is registered twice`);
    byName.set(s.name, s);
  }
  const cache = new Map<string, object>();
  const listeners = new Set<(to: Location) => void>();
  const view = shallowReactive({
    current: null as Location | null,
    screen: null as object | null,
    history: [] as Location[],
    entryId: 0,
  });
  let seq = 0;
  // A change has begun and not yet reached a screen (its resolution may be leading elsewhere).
  let pending = false;
  let nextIsRoot = false;
  let firstEntryDone = false;

  function log(message: string, err?: unknown): void {
    try {
      getCtx().log.error(message, err);
    } catch {
      // no context yet: nothing to log to
    }
  }

  function normalise(def: StateDef, params: Record<string, string> = {}): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of paramNames(def.url)) out[name] = params[name] === undefined || params[name] === null ? '' : String(params[name]);
    return out;
  }

  function commit(def: StateDef, to: Location, id: number, push: boolean, reload: boolean): boolean {
    const from = view.current;
    if (push && from && !nextIsRoot) view.history = [...view.history, from];
    nextIsRoot = false;
    pending = false;
    view.current = to;
    hooks.onSuccess?.(to);
    if (!firstEntryDone) {
      firstEntryDone = true;
      try {
        hooks.onFirstEntry?.();
      } catch (err) {
        log('the shell controller failed', err);
      }
    }
    if (id !== seq) return false;
    let screen = def.cache && !reload ? cache.get(def.name) : undefined;
    if (!screen) {
      try {
        screen = def.controller ? def.controller(getCtx(), { ...to.params }) : {};
      } catch (err) {
        log(`the screen ${def.name} failed to start`, err);
        screen = {};
      }
      if (def.cache) cache.set(def.name, screen);
    }
    // A controller may itself have navigated on: that newer screen stays.
    if (id !== seq) return false;
    view.screen = screen;
    view.entryId += 1;
    for (const l of [...listeners]) {
      try {
        l(to);
      } catch (err) {
        log('a navigation listener failed', err);
      }
    }
    return true;
  }

  async function transition(name: string, params: Record<string, string> | undefined, push: boolean, reload: boolean): Promise<boolean> {
    const def = byName.get(name);
    if (!def) {
      log(`no navigation state ${name}`);
      return false;
    }
    const to: Location = { name, params: normalise(def, params) };
    if (!reload && view.current && sameLocation(view.current, to)) {
      // The change under way leads back here: it is over, and what its start showed must go.
      if (pending) {
        pending = false;
        ++seq;
        hooks.onStayed?.(view.current);
      }
      return true;
    }
    const id = ++seq;
    pending = true;
    hooks.onStart?.(view.current, to);
    if (def.resolve) {
      try {
        await def.resolve(getCtx(), { ...to.params });
      } catch {
        return false;
      }
      if (id !== seq) return false;
    }
    if (!def.page) return false;
    return commit(def, to, id, push, reload);
  }

  const nav: Navigator = {
    get current() {
      return view.current;
    },
    get screen() {
      return view.screen;
    },
    get history() {
      return view.history;
    },
    get entryId() {
      return view.entryId;
    },
    go(name, params, options) {
      return transition(name, params, !options?.replace, options?.reload ?? false);
    },
    async back() {
      const prev = view.history[view.history.length - 1];
      if (!prev) return false;
      view.history = view.history.slice(0, -1);
      return transition(prev.name, prev.params, false, false);
    },
    resetHistory() {
      cache.clear();
      view.history = [];
      nextIsRoot = true;
    },
    href(name, params = {}) {
      const def = byName.get(name);
      const url = def ? def.url : `/${name.replace(/^app\./, '')}`;
      const path = url
        .split('/')
        .map((seg) => (seg.startsWith(':') ? encodeURIComponent(params[seg.slice(1)] ?? '') : seg))
        .join('/');
      return PREFIX + path;
    },
    find(name) {
      return byName.get(name);
    },
    match(href) {
      const hash = href.startsWith('#') ? href : `#${href}`;
      if (!hash.startsWith(PREFIX + '/')) return null;
      const segs = hash.slice(PREFIX.length).split('?')[0].split('/');
      for (const def of byName.values()) {
        const pattern = def.url.split('/');
        if (pattern.length !== segs.length) continue;
        const params: Record<string, string> = {};
        let ok = true;
        for (let i = 0; i < pattern.length && ok; i++) {
          if (pattern[i].startsWith(':')) {
            if (segs[i] === '') ok = false;
            else {
              try {
                params[pattern[i].slice(1)] = decodeURIComponent(segs[i]);
              } catch {
                ok = false;
              }
            }
          } else ok = pattern[i] === segs[i];
        }
        if (ok) return { name: def.name, params };
      }
      return null;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return nav;
}
