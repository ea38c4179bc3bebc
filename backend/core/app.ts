// The operations table built from the subsystems, and the application context behind it.
// A new subsystem is one entry in SUBSYSTEMS.
import type { AppContext, Subsystem } from './app-context.ts';
import { settingsOperations } from './settings.ts';
import { usageOperations } from '../turns/usage.ts';
import { localApiOperations } from '../providers/local-api/operations.ts';
import { artifactOperations } from '../documents/artifacts.ts';
import { mergeLocalLabels } from '../models/local-labels.ts';
import { modelsOperations } from '../models/operations.ts';
import { chatsOperations, type ProjectFiles } from './chats.ts';
import { createEvents, type Events } from './events.ts';
import { createRegistry, NOT_AVAILABLE, type Handlers, type Registry } from './operations.ts';
import { preferencesOperations, loadPreferences } from './preferences.ts';
import { buildPublicState } from './public-state.ts';
import { createWindowStore, windowStoreOperations } from './window-store.ts';

export const LOCAL_RUNTIME_ENDPOINTS: ReadonlySet<string> = new Set(['http://127.0.0.1:11434', 'http://localhost:11434']);
export const WEB_LINKS_ONLY = 'Разрешены только веб-ссылки HTTP и HTTPS.';

/** Stand-in until the workspace lands: the project operations answer that they are not there yet. */
const NO_WORKSPACE: ProjectFiles = {
  undoWrite: async () => {
    throw new Error(NOT_AVAILABLE);
  },
  listFiles: async () => {
    throw new Error(NOT_AVAILABLE);
  },
  readFile: async () => {
    throw new Error(NOT_AVAILABLE);
  },
};

/** The operations of the application core itself. */
export function coreOperations(ctx: AppContext): Handlers {
  return {
    getPublicState: () => ctx.publicState({ complete: true }),
    async openExternalLink(p) {
      const url = new URL(String(p.url));
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(WEB_LINKS_ONLY);
      await ctx.platform.shell.openUrl(url.href);
      return true;
    },
    async startRuntime() {
      // the isolated profile never starts the user's local runtime
      if (!ctx.isolated) await ctx.runtime.start();
      return true;
    },
  };
}

/** Every subsystem's operations, in the order their modules are created. */
export const SUBSYSTEMS: Subsystem[] = [
  coreOperations,
  (ctx) => preferencesOperations(ctx),
  (ctx) => settingsOperations(ctx, { mergeLocalLabels: (config, models) => mergeLocalLabels(ctx.store.state, config, models) }),
  (ctx) => usageOperations(ctx),
  (ctx) => windowStoreOperations((ctx.windowStore ??= createWindowStore({ dataDir: ctx.dataDir }))),
  (ctx) => localApiOperations(ctx),
  (ctx) => artifactOperations(ctx),
  (ctx) => modelsOperations(ctx),
  (ctx) =>
    chatsOperations({
      ...ctx,
      workspace: ctx.workspace ?? NO_WORKSPACE,
      removeSession: ctx.engine?.remove ? (chat) => ctx.engine!.remove!(chat.id) : undefined,
    }),
];

/** What the application is built from: the collaborators its context passes on. */
export type AppOptions = Pick<AppContext, 'dataDir' | 'isolated' | 'hiddenWindows' | 'store' | 'secrets' | 'platform' | 'runtime'>;

export interface App {
  ctx: AppContext;
  events: Events;
  /** The state file is loaded: events may raise notifications from now on. */
  markLoaded(): void;
  /** Sets `quitting`; it is never reset. */
  beginQuit(): void;
  /** What a click on a desktop notification does: bring the window to the front. */
  onRaise(fn: () => void): void;
  /** Builds the operations table from the subsystems (after every module exists). */
  operations(subsystems?: Subsystem[]): Registry;
}

export function createApp(opts: AppOptions): App {
  let loaded = false;
  let quitting = false;
  let raise: () => void = () => undefined;
  const events = createEvents({
    hiddenWindows: opts.hiddenWindows,
    ready: () => loaded,
    isQuitting: () => quitting,
    preferences: () => loadPreferences(opts.store.state?.preferences),
    notifier: opts.platform.notifications,
    onNotificationClick: () => raise(),
  });
  const ctx: AppContext = {
    dataDir: opts.dataDir,
    isolated: opts.isolated,
    hiddenWindows: opts.hiddenWindows,
    store: opts.store,
    secrets: opts.secrets,
    platform: opts.platform,
    emit: (event) => events.emit(event),
    publicState: (o = {}) =>
      buildPublicState({
        state: ctx.store.state,
        running: ctx.runs.keys(),
        sources: ctx.publicSources,
        chats: ctx.store.summaries?.({ complete: o.complete === true, open: ctx.openChats, include: o.include }),
      }),
    openChats: new Set(),
    isQuitting: () => quitting,
    runs: new Map(),
    pendingRuns: new Set(),
    async ensureLocal(endpoint) {
      if (ctx.isolated || !LOCAL_RUNTIME_ENDPOINTS.has(endpoint)) return;
      await ctx.runtime.start();
    },
    runtime: opts.runtime,
    publicSources: { startNotices: () => ctx.store.startNotices ?? [] },
  };
  return {
    ctx,
    events,
    markLoaded: () => {
      loaded = true;
    },
    beginQuit: () => {
      quitting = true;
    },
    onRaise: (fn) => {
      raise = fn;
    },
    operations: (subsystems = SUBSYSTEMS) => createRegistry(subsystems.map((s) => s(ctx))),
  };
}
