// The window: an app window of a Chromium-family browser with its own profile in the data folder,
// or the default browser when none is found. The window is tracked by its page's bridge connection;
// the browser process is only a backup signal, since a second browser start on the same profile
// hands its window to the first process and exits at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as fsc } from 'node:fs';
import { access, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const BROWSER_PROFILE = 'browser';
export const WINDOW_FAILED = 'Не удалось открыть окно tarvo.';
export const DEFAULT_BROWSER_FAILED =
  'Окно tarvo не открылось в браузере по умолчанию за минуту; установите Chromium или Google Chrome и запустите tarvo снова.';
export const GRACE_MS = 2000;
const LOAD_TIMEOUT_MS = 60_000;
const WIDTH = 1440;
const HEIGHT = 940;

const PATH_NAMES: Record<string, string[]> = {
  default: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
  ],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe'],
};

function installPlaces(system: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME ?? os.homedir();
  if (system === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    return [...apps.map((a) => path.join('/Applications', a)), ...apps.map((a) => path.join(home, 'Applications', a))];
  }
  if (system === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return roots.flatMap((r) => rel.map((x) => path.win32.join(r, x)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/usr/bin/google-chrome',
    '/opt/microsoft/msedge/msedge',
    '/opt/brave.com/brave/brave',
  ];
}

async function executable(file: string, system: NodeJS.Platform): Promise<boolean> {
  try {
    await access(file, system === 'win32' ? fsc.F_OK : fsc.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `TARVO_BROWSER` names a browser explicitly; otherwise PATH, then the usual install places. */
export async function findBrowser(opts: { os?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): Promise<string | null> {
  const system = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  if (env.TARVO_BROWSER) return (await executable(env.TARVO_BROWSER, system)) ? env.TARVO_BROWSER : null;
  const sep = system === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  for (const name of PATH_NAMES[system] ?? PATH_NAMES.default) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (await executable(file, system)) return file;
    }
  }
  for (const file of installPlaces(system, env)) if (await executable(file, system)) return file;
  return null;
}

export function browserArgs(opts: { url: string; profileDir: string; root: boolean; os?: NodeJS.Platform }): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${WIDTH},${HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    // timers and animation frames keep running while the window is in the background
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // the browser must not ask the system keyring for its own passwords
    '--password-store=basic',
  ];
  if ((opts.os ?? process.platform) === 'linux') args.push('--class=tarvo');
  if (opts.root) args.push('--no-sandbox');
  return args;
}

/** Page permission requests (camera, microphone, notifications, location) are denied in the window's own profile. */
async function seedProfile(profileDir: string): Promise<void> {
  await mkdir(path.join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  const deny = 2;
  const prefs = {
    profile: {
      default_content_setting_values: {
        notifications: deny,
        geolocation: deny,
        media_stream_camera: deny,
        media_stream_mic: deny,
        midi_sysex: deny,
        clipboard: deny,
      },
    },
    browser: { has_seen_welcome_page: true },
    translate: { enabled: false },
  };
  await writeFile(path.join(profileDir, 'Default', 'Preferences'), JSON.stringify(prefs), { flag: 'wx', mode: 0o600 }).catch(
    (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    },
  );
}

export type WindowKind = 'browser' | 'default-browser' | 'hidden';

export interface WindowOptions {
  /** The address a test driver opens (hidden windows). */
  url: string;
  /** A fresh address for each browser start; defaults to `url`. */
  launchUrl?: () => string;
  dataDir: string;
  hidden: boolean;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Opens an address in the system's default browser. */
  openUrl(url: string): Promise<void>;
  /** Writes the window line for a test driver when windows are hidden. */
  print(line: string): void;
  /** Asks the connected page to come to the front. */
  raisePage(): void;
  onGone(): void;
  graceMs?: number;
  loadTimeoutMs?: number;
  /** The browser to start, or null for the default browser; searched when absent. */
  browser?: string | null;
}

export interface AppWindow {
  kind: WindowKind;
  /** The bridge admitted the window's page (first load or after a reload). */
  pageConnected(): void;
  /** The window's page connection closed. */
  pageDisconnected(): void;
  /** Resolves once the page has loaded; rejects when it cannot be loaded. */
  loaded(): Promise<void>;
  /** Show and focus: raise the page, or open the window again when it is gone. */
  show(): Promise<void>;
  exists(): boolean;
  /** Closes the browser this process started; no gone signal follows. */
  close(): void;
}

export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  const system = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  const grace = opts.graceMs ?? GRACE_MS;
  let alive = false;
  let gone = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  const procs = new Set<ChildProcess>();
  let resolveLoaded!: () => void;
  let rejectLoaded!: (e: Error) => void;
  let loadedPromise = new Promise<void>((res, rej) => ((resolveLoaded = res), (rejectLoaded = rej)));
  loadedPromise.catch(() => undefined);

  const browser = opts.hidden ? null : opts.browser !== undefined ? opts.browser : await findBrowser({ os: system, env });
  const kind: WindowKind = opts.hidden ? 'hidden' : browser ? 'browser' : 'default-browser';
  const profileDir = path.join(opts.dataDir, BROWSER_PROFILE);

  function markGone() {
    if (gone || closed || kind === 'hidden') return;
    gone = true;
    opts.onGone();
  }

  async function launch(): Promise<void> {
    gone = false;
    if (kind === 'hidden') {
      opts.print(`TARVO_WINDOW_URL=${opts.url}`);
      resolveLoaded();
      return;
    }
    const url = opts.launchUrl ? opts.launchUrl() : opts.url;
    if (kind === 'default-browser') {
      await opts.openUrl(url);
      // The system only took the address; start-up is over when the page connects, or gives up.
      armLoadTimeout(DEFAULT_BROWSER_FAILED);
      return;
    }
    await seedProfile(profileDir);
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const child = spawn(browser!, browserArgs({ url, profileDir, root, os: system }), {
      stdio: 'ignore',
      detached: system !== 'win32',
      windowsHide: false,
    });
    procs.add(child);
    child.once('error', () => {
      procs.delete(child);
      if (!alive) rejectLoaded(new Error(WINDOW_FAILED));
    });
    child.once('exit', (code) => {
      procs.delete(child);
      if (alive || closed) return;
      // exit 0 before the page connected: the window went to a browser already running on this profile
      if (code !== 0) rejectLoaded(new Error(WINDOW_FAILED));
      if (everConnected) markGone();
    });
    armLoadTimeout(WINDOW_FAILED);
  }

  function armLoadTimeout(message: string) {
    const timeout = setTimeout(() => rejectLoaded(new Error(message)), opts.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
    loadedPromise.then(
      () => clearTimeout(timeout),
      () => clearTimeout(timeout),
    );
  }
  let everConnected = false;

  await launch();

  return {
    kind,
    pageConnected() {
      if (timer) clearTimeout(timer);
      timer = null;
      alive = true;
      everConnected = true;
      gone = false;
      resolveLoaded();
    },
    pageDisconnected() {
      alive = false;
      if (timer) clearTimeout(timer);
      // a reload reconnects well within the grace time
      timer = setTimeout(() => {
        timer = null;
        if (!alive) markGone();
      }, grace);
    },
    loaded: () => loadedPromise,
    async show() {
      if (kind === 'hidden') return;
      // A page cannot raise its own window, but a new app window on the same profile opens in front;
      // the page it replaces closes itself.
      if (alive && kind === 'default-browser') return opts.raisePage();
      if (alive) return launch();
      loadedPromise = new Promise<void>((res, rej) => ((resolveLoaded = res), (rejectLoaded = rej)));
      loadedPromise.catch(() => undefined);
      await launch();
    },
    exists: () => kind === 'hidden' || (!gone && !closed),
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      for (const child of procs) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        try {
          if (system !== 'win32' && child.pid) process.kill(-child.pid, 'SIGTERM');
          else child.kill();
        } catch {
          child.kill();
        }
      }
      procs.clear();
    },
  };
}
