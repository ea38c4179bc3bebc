/*
 * Runs the real program as child processes on a temporary home folder and checks what a second
 * start does and what follows the loss of the window. The tests share one first instance and
 * depend on their order: the second replaces its window, and the last kills that new window and
 * lets the instance end. What the browser did is known only from the log it leaves in the home
 * folder, so the tests poll that log.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../testing/app-harness.ts';
import { ALREADY_RUNNING } from './main.ts';

// A real first instance on a private user folder (not the isolated profile, so the lock is taken),
// whose window is a stand-in browser that connects to the bridge like the page does.
let home: string;
let env: NodeJS.ProcessEnv;
let first: ReturnType<typeof spawn>;
/**
 * Created right after the spawn so the exit can't be missed; both the last test and the cleanup
 * await it.
 */
let firstExit: Promise<number | null>;
/**
 * A log that does not exist yet reads as an empty list, so a probe can poll before the browser has
 * started.
 */
const browserLog = () =>
  readFile(path.join(home, 'browser.ndjson'), 'utf8')
    .catch(() => '')
    .then((t) =>
      t
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    );
const stateFile = () => path.join(home, 'config', 'tarvo', 'tarvo.json');

/**
 * Polls up to 600 times with 50 ms between tries, so about 30 seconds plus the probes' own time.
 * Falsy results mean "not yet", so a probe can't deliver 0 or an empty string.
 */
async function until<T>(probe: () => Promise<T | undefined | false>, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const v = await probe();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function runSecond(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'tarvo.mjs'), ...args], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both kinds of second start get this input; without the lock, main returns before anything
  // reads it.
  child.stdin!.end('{"provider":"ollama"}');
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c) => (stdout += c));
  child.stderr!.on('data', (c) => (stderr += c));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'tarvo-instance-'));
  env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    TARVO_BROWSER: path.join(ROOT, 'testing', 'fake-browser.mjs'),
    FAKE_BROWSER_LOG: path.join(home, 'browser.ndjson'),
  };
  // An inherited test data folder would make the profile isolated, and an isolated start skips the
  // lock these tests are about.
  for (const k of ['TARVO_TEST_DATA', 'TARVO_TEST_SHOW_WINDOWS', 'TARVO_DEV_URL']) delete env[k];
  first = spawn(process.execPath, [path.join(ROOT, 'bin', 'tarvo.mjs')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  firstExit = new Promise((resolve) => first.on('exit', (code) => resolve(code)));
  await until(async () => (await browserLog()).some((e) => e.frame?.welcome), 'the window to connect');
});

afterAll(async () => {
  if (first && first.exitCode === null) first.kill('SIGTERM');
  await firstExit;
  await rm(home, { recursive: true, force: true });
});

describe('one instance per data folder', () => {
  it('opens the window as an app window of the browser, with its own profile', async () => {
    const { args } = (await browserLog())[0];
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=1440,940',
        '--no-first-run',
        `--user-data-dir=${path.join(home, 'config', 'tarvo', 'browser')}`,
      ]),
    );
    expect(args.find((a: string) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}$/);
    // Where getuid does not exist the comparison is false, so the flag must be absent there.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('a second start signals the first, which brings a new window to the front, and ends without touching the state file', async () => {
    // Null stands for "no state file", so the later comparison also catches a file the second
    // start would have created.
    const before = existsSync(stateFile()) ? (await stat(stateFile())).mtimeMs : null;
    const firstWindow = (await browserLog())[0].pid;
    const second = await runSecond([]);
    expect(second.code).toBe(0);
    expect(second.stdout).toBe('');
    const log = await until(async () => {
      const l = await browserLog();
      // Ending the condition with the log itself makes the probe return the very entries that
      // satisfied it.
      return l.some((e) => e.pid === firstWindow && e.closed === 4000) && l.some((e) => e.pid !== firstWindow && e.frame?.welcome) && l;
    }, 'the new window to replace the old one');
    expect(log.filter((e) => e.args)).toHaveLength(2);
    expect(existsSync(stateFile()) ? (await stat(stateFile())).mtimeMs : null).toBe(before);
  });

  it('headless configuration while the app runs is refused with exit code 2', async () => {
    const second = await runSecond(['--configure-stdin']);
    expect(second.code).toBe(2);
    expect(second.stderr).toBe(`${ALREADY_RUNNING}\n`);
    expect(existsSync(stateFile())).toBe(false);
  });

  it('quits in order when its window is gone', async () => {
    // The last entry with args belongs to the replacement window, as the first one was already
    // closed.
    const { pid } = (await browserLog()).filter((e) => e.args).at(-1);
    process.kill(pid, 'SIGKILL');
    expect(await firstExit).toBe(0);
  });
});
