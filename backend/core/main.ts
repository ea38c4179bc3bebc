// The backend's entry: which data folder, one instance per folder, the modules in their fixed order,
// the headless branch, the operations and the window; and the shutdown in its fixed order.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { createPlatform, type Platform } from '../platform/index.ts';
import { createRuntime, type Runtime } from '../providers/runtime.ts';
import type { App } from './app.ts';
import { assemble } from './assemble.ts';
import { runConfigureStdin } from './configure-stdin.ts';
import { failureMessage } from './operations.ts';
import { loadPreferences } from './preferences.ts';
import { startServer, type UiServer } from './server.ts';
import type { Store } from './store.ts';
import { openWindow, type AppWindow } from './window.ts';

export const ALREADY_RUNNING = 'Сначала закройте tarvo перед настройкой через stdin.';
export const START_FAILED_TITLE = 'Не удалось запустить tarvo';
export const CONFIGURE_INTERRUPTED = 'Настройка через stdin прервана.';
export const DEV_URL = 'http://127.0.0.1:5173';
export const NOT_BUILT = 'Окно tarvo не собрано. Запустите tarvo командой npm start.';
export { STATE_FILE } from './assemble.ts';

/** The folder this program runs from (the source tree, or the unpacked application). */
export const PROGRAM_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface MainOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
  exit(code: number): void;
  /** Replaces the real OS services (tests). */
  platform?: Platform;
  programRoot?: string;
  /** Installs SIGINT/SIGTERM handlers that quit in order (off for in-process tests). */
  signals?: boolean;
}

export interface Running {
  /** Runs the shutdown sequence; resolves when it is over and exit was called. */
  quit(code?: number): Promise<void>;
  app: App | null;
  server: UiServer | null;
}

/** A packaged application ships without the window's sources. */
export function isPackaged(root: string): boolean {
  return !existsSync(path.join(root, 'ui', 'vite.config.ts'));
}

/** The data folder, isolation and window mode as the environment sets them. */
export function profileFrom(env: NodeJS.ProcessEnv, cwd: string, platform: Pick<Platform, 'folders'>, packaged: boolean) {
  const testData = env.TARVO_TEST_DATA;
  const isolated = typeof testData === 'string' && testData !== '';
  return {
    isolated,
    dataDir: isolated ? path.resolve(cwd, testData) : platform.folders.data(),
    hiddenWindows: isolated && env.TARVO_TEST_SHOW_WINDOWS !== '1',
    devUrl: !packaged && env.TARVO_DEV_URL === DEV_URL ? DEV_URL : undefined,
  };
}

function writeLine(stream: Writable, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text + '\n', () => resolve()));
}

export async function main(opts: MainOptions): Promise<Running> {
  const configure = opts.argv.includes('--configure-stdin');
  const root = opts.programRoot ?? PROGRAM_ROOT;
  const packaged = isPackaged(root);
  const platform = opts.platform ?? createPlatform({ env: opts.env });
  const profile = profileFrom(opts.env, opts.cwd, platform, packaged);
  const { dataDir, isolated, hiddenWindows } = profile;

  let app: App | null = null;
  let store: Store | null = null;
  let runtime: Runtime | null = null;
  let server: UiServer | null = null;
  let window: AppWindow | null = null;
  let ownsLock = isolated;
  let quitting = false;
  let allowQuit = false;
  let quitRun: Promise<void> | null = null;
  let secondBeforeWindow = false;

  const running: Running = {
    quit: (code = 0) => quit(code),
    get app() {
      return app;
    },
    get server() {
      return server;
    },
  };

  function onSecondInstance() {
    if (hiddenWindows || quitting) return;
    if (!window) {
      secondBeforeWindow = true;
      return;
    }
    window.show().catch(() => undefined);
  }

  // ---- at process load ----
  if (!isolated) {
    try {
      ownsLock = await platform.singleInstance.acquire(dataDir, onSecondInstance);
    } catch (err) {
      await startFailure(err);
      return running;
    }
    if (!ownsLock) {
      if (configure) {
        await writeLine(opts.stderr, ALREADY_RUNNING);
        opts.exit(2);
      } else {
        opts.exit(0);
      }
      return running;
    }
  }

  if (opts.signals !== false) {
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void (configure ? interrupted() : quit(0)));
  }

  // ---- when ready, in order ----
  try {
    // 3. the local runtime starter; steps 1, 2 and 4 to 9 follow in assemble
    runtime = createRuntime({
      programFolder:
        platform.os === 'darwin' ? (packaged ? path.join(root, 'resources', 'ollama') : path.join(root, 'build', 'runtime')) : null,
      logFolder: path.join(dataDir, 'logs'),
      os: platform.os,
      env: opts.env,
    });
    const assembled = await assemble({
      dataDir,
      isolated,
      hiddenWindows,
      platform,
      runtime,
      stateCheck: opts.env.TARVO_STATE_CHECK === '1',
    });
    app = assembled.app;
    store = assembled.store;
    const ctx = app.ctx;
    const client = assembled.client;

    // 10. headless configuration
    if (configure) {
      const code = await runConfigureStdin(ctx, { stdin: opts.stdin, stdout: opts.stdout, stderr: opts.stderr, client, env: opts.env });
      await quit(code);
      return running;
    }

    // 11. no application menu: a browser window carries the editing roles itself
    // 12. operations
    const registry = assembled.operations();

    // 13. the window
    const distDir = path.join(root, 'ui', 'dist');
    if (!profile.devUrl && !existsSync(path.join(distDir, 'index.html'))) throw new Error(NOT_BUILT);
    server = await startServer({
      dataDir,
      distDir,
      devUrl: profile.devUrl,
      os: platform.os,
      arch: platform.arch,
      events: app.events,
      invoke: (op, payload) => registry.call(op, payload),
      onWindowConnected: () => window?.pageConnected(),
      onWindowDisconnected: () => window?.pageDisconnected(),
      roots: () =>
        Array.isArray(store?.state?.projects)
          ? store.state.projects.map((p) => p?.path).filter((p): p is string => typeof p === 'string')
          : [],
    });
    const srv = server;
    window = await openWindow({
      url: srv.windowUrl,
      launchUrl: () => srv.launchUrl(),
      dataDir,
      hidden: hiddenWindows,
      os: platform.os,
      env: opts.env,
      openUrl: (url) => platform.shell.openUrl(url),
      print: (line) => opts.stdout.write(line + '\n'),
      raisePage: () => srv.raise(),
      onGone: () => windowGone(),
    });
    app.onRaise(() => void window?.show().catch(() => undefined));
    await window.loaded();
    if (secondBeforeWindow) onSecondInstance();
  } catch (err) {
    await startFailure(err);
  }
  return running;

  function windowGone() {
    if (quitting || !app) return;
    const ctx = app.ctx;
    // On macOS with background work allowed, closing the window only hides it; the next start shows it again.
    if (platform.os === 'darwin' && loadPreferences(store?.state?.preferences).backgroundOnClose) return;
    for (const run of ctx.runs.values()) run.abort();
    ctx.downloads?.close().catch(() => undefined);
    void quit(0);
  }

  /** A headless configuration stopped by a signal has not done its job: say so and fail. */
  async function interrupted() {
    if (quitting) return;
    quitting = true;
    await writeLine(opts.stderr, CONFIGURE_INTERRUPTED);
    await quit(hiddenWindows ? 1 : 2);
  }

  async function startFailure(err: unknown) {
    const message = failureMessage(err, { dataDir });
    if (hiddenWindows) {
      await writeLine(opts.stderr, message);
      await teardown();
      return opts.exit(1);
    }
    if (configure) {
      await writeLine(opts.stderr, message);
      await teardown();
      return opts.exit(2);
    }
    // A terminal shows standard error; a start from a launcher only sees the error box.
    await writeLine(opts.stderr, `${START_FAILED_TITLE}: ${message}`);
    await platform.dialogs.error(START_FAILED_TITLE, message).catch(() => undefined);
    await teardown();
    opts.exit(1);
  }

  async function teardown() {
    quitting = true;
    app?.beginQuit();
    runtime?.stop();
    window?.close();
    await server?.close().catch(() => undefined);
    if (ownsLock && !isolated) await platform.singleInstance.release().catch(() => undefined);
  }

  function quit(code: number): Promise<void> {
    quitting = true;
    app?.beginQuit();
    if (allowQuit) return Promise.resolve();
    quitRun ??= (async () => {
      const ctx = app?.ctx;
      if (ctx) {
        for (const run of ctx.runs.values()) run.abort();
        const closing = [ctx.downloads?.close(), ctx.localApi?.stop()];
        const waited = new Set(ctx.pendingRuns);
        await Promise.allSettled([...waited, ...closing]);
        await settle(() => ctx.queue?.settled?.());
        // a start that was under way when the quit began adds its turn later; its end must land too
        const late = () => [...ctx.pendingRuns].filter((t) => !waited.has(t));
        for (let more = late(); more.length > 0; more = late()) {
          for (const t of more) waited.add(t);
          await Promise.allSettled(more);
          await settle(() => ctx.queue?.settled?.());
        }
      }
      await settle(() => store?.drained());
      await settle(() => ctx?.windowStore?.drained());
      await settle(() => ctx?.leftoverEnded);
      await settle(() => ctx?.engine?.close());
      // whatever failed above, the local runtime is stopped last
      (ctx?.runtime ?? runtime)?.stop();
      store?.close();
      allowQuit = true;
      window?.close();
      await server?.close().catch(() => undefined);
      if (ownsLock && !isolated) await platform.singleInstance.release().catch(() => undefined);
      opts.exit(code);
    })();
    return quitRun;
  }
}

async function settle(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // a failed step never stops the quit
  }
}

/** The process entry (bin/tarvo.mjs). */
export async function run(): Promise<void> {
  // A stray failure of one module must not take the whole backend (and running turns) down with it.
  process.on('unhandledRejection', (err) => process.stderr.write(`${failureMessage(err)}\n`));
  await main({
    argv: process.argv.slice(2),
    env: process.env,
    cwd: process.cwd(),
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    exit: (code) => process.exit(code),
  });
}
