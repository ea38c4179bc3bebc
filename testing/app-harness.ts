// Starts the real backend in an isolated profile with hidden windows and hands its window address to
// browser tests: `const app = await startApp(); const page = await app.page(browser); ... await app.stop()`.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsc } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const URL_LINE = /^TARVO_WINDOW_URL=(\S+)$/m;

export interface RunningApp {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the backend wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Opens the window's page in the browser and waits until it has loaded. */
  page(browser: Browser): Promise<Page>;
  /** Quits the backend in order (SIGTERM) and gives its exit code; removes a data folder it created. */
  stop(): Promise<number | null>;
}

/** The Chromium on PATH (never a downloaded browser). */
export function chromiumPath(): string {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        accessSync(file, fsc.X_OK);
        return file;
      } catch {
        // keep looking
      }
    }
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

export async function startApp(opts: { env?: Record<string, string>; data?: string; args?: string[] } = {}): Promise<RunningApp> {
  const ownData = !opts.data;
  const dataDir = opts.data ?? (await mkdtemp(path.join(os.tmpdir(), 'tarvo-app-')));
  const env: NodeJS.ProcessEnv = { ...process.env, TARVO_STATE_CHECK: '1', ...opts.env, TARVO_TEST_DATA: dataDir };
  delete env.TARVO_TEST_SHOW_WINDOWS;
  delete env.TARVO_DEV_URL;
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'tarvo.mjs'), ...(opts.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const url = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const m = URL_LINE.exec(out);
      if (m) {
        child.stdout!.off('data', check);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    void exited.then((code) => reject(new Error(`tarvo exited with ${code} before opening its window:\n${err}`)));
  });

  let stopped: Promise<number | null> | null = null;
  return {
    url,
    dataDir,
    process: child,
    stdout: () => out,
    stderr: () => err,
    async page(browser) {
      const page = await browser.newPage();
      await page.goto(url);
      return page;
    },
    stop() {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        const code = await exited;
        if (ownData) await rm(dataDir, { recursive: true, force: true });
        return code;
      })();
      return stopped;
    },
  };
}
