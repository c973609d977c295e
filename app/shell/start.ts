import type { AuthService, DeploymentConfig, ImageStore, RemoteDatabase } from '../data/definitions';
import type { JsonValue } from '../../protocol';
import type { LocalDatabase, Platform } from '../platform/definitions';
import { createTables } from '../data/local';
import { storePictureFiles } from '../data/images';
import type { Context, Location, Navigator, StateDef } from './context';
import { createNavigator } from './navigation';
import { createAppState, type AppState, type Rec } from './state';
import { AppCtrl } from './appCtrl';
import { hideRateUs, showRateUs } from './ops';
import type { StartStep } from './startSteps';
import { startStepsOf, statesOf, type Subsystem } from './subsystem';

/** What the app needs from its surroundings: a platform and the backend clients made from config.json. */
export interface BootOptions {
  config: DeploymentConfig;
  platform: Platform;
  remote: RemoteDatabase;
  auth: AuthService;
  images: ImageStore;
  /** Every subsystem of the app (app/subsystems.ts). */
  subsystems: readonly Subsystem[];
  /** States for tests: each replaces the state of the same name, or is added. */
  states?: StateDef[];
  /** Replaces the registered engine steps (tests). */
  startSteps?: readonly StartStep[];
}

/** A running app. */
export interface RunningApp {
  ctx: Context;
  /** Settles when the device set-up has finished (tables created, content fetches started). */
  setup: Promise<void>;
  /** Runs the first navigation (to app.splashscreen) and its resolution; settles when it has ended. */
  start(): Promise<void>;
}

/** The key-value defaults of a first start, written in this order and only when missing. */
export const KV_DEFAULTS: ReadonlyArray<readonly [string, JsonValue]> = [
  ['first-qr-no-gn', false],
  ['contacts', false],
  ['first-qr-code-gn', false],
  ['qrnumber', ''],
  ['qrcode', ''],
  ['chatabout', ''],
];

const NO_BACK_ARROW = new Set(['app.login', 'app.splashscreen', 'app.messagesChat']);

/** Navigation-start rule: the mask shows while a screen changes (not when leaving the splash state). */
export function navigationStartRule(state: AppState, from: Location | null): void {
  if (from?.name !== 'app.splashscreen') state.stateIsLoading = true;
}

/** Navigation-success rule: runs before the new screen's controller, so what the screen sets wins. */
export function navigationSuccessRule(state: AppState, to: Location): void {
  state.InnerPages = to.name === 'app.login';
  state.checkChatPage = to.name === 'app.chat';
  if (NO_BACK_ARROW.has(to.name)) state.showBackButton = false;
  state.stateIsLoading = false;
}

function isRecord(v: JsonValue | undefined): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A handle on chatapp.db that waits for the device set-up to have opened it and created the tables. */
function deferredDatabase(opened: Promise<LocalDatabase>): LocalDatabase {
  return {
    async run(sql, params) {
      return (await opened).run(sql, params);
    },
    async transaction(work) {
      return (await opened).transaction(work);
    },
    async close() {
      return (await opened).close();
    },
  };
}

/** The About, FAQ and administrator records, read together when the device is online. */
export function startContentFetches(ctx: Context): void {
  const { state, remote, kv, log } = ctx;
  // The About picture is the administrators' own and may be kept on any host; it is still checked to be a picture.
  const files = ctx.platform.files;
  state.aboutpage = {};
  remote.get('aboutus').then(
    async (about) => {
      if (!isRecord(about)) return;
      state.aboutpage = about;
      // The record as read first; the downloaded picture's path replaces the URL once it is there.
      await kv.setObject('chatabout', about);
      const bgimg = about.bgimg;
      if (typeof bgimg !== 'string' || bgimg === '') return;
      const name = bgimg.slice(bgimg.lastIndexOf('/') + 1);
      try {
        const local = await files.download(bgimg, files.dataDirectory() + name);
        state.aboutpage = { ...state.aboutpage, bgimg: local };
        await kv.setObject('chatabout', state.aboutpage);
      } catch (err) {
        log.error('the About picture could not be downloaded', err);
      }
    },
    (err: unknown) => log.error('reading aboutus failed', err),
  );
  remote.get('faqs').then(
    async (faqs) => {
      if (faqs !== null) await kv.setObject('chatfaq', faqs);
    },
    (err: unknown) => log.error('reading faqs failed', err),
  );
  remote.get('admin-details').then(
    async (admin) => {
      if (!isRecord(admin)) return;
      state.adminDetails = admin;
      await kv.setObject('chatadmin', admin);
    },
    (err: unknown) => log.error('reading admin-details failed', err),
  );
}

/** Keyboard, status bar, chatapp.db with its tables, and the content fetches when online. */
async function deviceSetup(ctx: Context, platform: Platform): Promise<LocalDatabase> {
  const { system } = platform;
  if (system.keyboard) {
    system.keyboard.hideAccessoryBar(true);
    system.keyboard.disableScroll(true);
  }
  system.statusBar?.styleDefault();
  const db = await platform.sqlite.open('chatapp.db');
  await createTables(db);
  if (platform.network.connectionType() !== 'none') startContentFetches(ctx);
  return db;
}

/**
 * Assembles the context and runs the start block (AppState defaults, key-value defaults, the
 * navigation rules, the platform-ready actions). `start()` then makes the first navigation.
 * A browser tab and a headless device run exactly this.
 */
export async function createRunningApp(options: BootOptions): Promise<RunningApp> {
  const { platform, config, remote, auth, images } = options;
  // Asked before the device set-up makes the database, which may take a while to load and open.
  const neverMade = platform.sqlite.mayExist('chatapp.db').then(
    (exists) => !exists,
    () => false,
  );
  const state = createAppState(options.subsystems);
  const steps = options.startSteps ?? startStepsOf(options.subsystems);
  const states = statesOf(options.subsystems);
  for (const def of options.states ?? []) {
    const at = states.findIndex((s) => s.name === def.name);
    if (at >= 0) states[at] = def;
    else states.push(def);
  }

  let resolveDb!: (db: LocalDatabase) => void;
  let rejectDb!: (err: unknown) => void;
  const opened = new Promise<LocalDatabase>((res, rej) => {
    resolveDb = res;
    rejectDb = rej;
  });
  // Nobody may be waiting yet; a failure is reported where the handle is used.
  opened.catch(() => undefined);
  let isOpen = false;
  void opened.then(() => (isOpen = true), () => undefined);

  let nav!: Navigator;
  const ctx: Context = {
    config,
    state,
    get nav() {
      return nav;
    },
    ui: platform.ui,
    platform,
    db: deferredDatabase(opened),
    emptyUntilOpen: async () => !isOpen && (await neverMade) && !isOpen,
    kv: platform.kv,
    credentials: platform.credentials,
    remote,
    auth,
    images,
    files: storePictureFiles(platform.files, config.backend.storageBucket),
    clock: platform.clock,
    log: platform.log,
  };
  nav = createNavigator(states, () => ctx, {
    onStart: (from) => navigationStartRule(state, from),
    onSuccess: (to) => navigationSuccessRule(state, to),
    // An address that leads back to the screen shown (through the splash state) ends its mask too.
    onStayed: () => (state.stateIsLoading = false),
    onFirstEntry: () => void AppCtrl(ctx, steps),
  });

  // Start block.
  const ready = platform.lifecycle.ready();
  void ready.then(() => platform.clock.setTimeout(() => platform.system.hideSplash(), 500));
  state.showRateUs = () => showRateUs(ctx);
  state.hideRateUs = () => hideRateUs(ctx);
  for (const [key, value] of KV_DEFAULTS) {
    if ((await platform.kv.getObject(key)) === undefined) await platform.kv.setObject(key, value);
  }
  const setup = ready.then(() => deviceSetup(ctx, platform)).then(
    (db) => resolveDb(db),
    (err: unknown) => {
      platform.log.error('device set-up failed', err);
      rejectDb(err);
      // Another tab holds the browser's database: say so rather than start half-way.
      if (err instanceof Error && err.name === 'DatabaseInUseError') void platform.ui.alert({ title: 'Murmly is open elsewhere', text: err.message });
    },
  );

  return {
    ctx,
    setup,
    async start() {
      await nav.go('app.splashscreen');
    },
  };
}

/** Boots the app: start block, device set-up, first navigation to app.splashscreen. */
export async function bootApp(options: BootOptions): Promise<RunningApp> {
  const app = await createRunningApp(options);
  await app.start();
  return app;
}
