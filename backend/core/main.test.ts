/*
 * Calls main inside the test process with a test platform, captured output streams and a recorded
 * exit, so start-up and shutdown can be checked without ending the test run. The cases cover a
 * refused lock, failed starts, an engine left by an earlier run, the profile read from the
 * environment and the order of the quit sequence. Each test gets its own temporary folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_RECORD, processFacts } from '../agent/opencode-process.ts';
import { createTestPlatform } from '../platform/index.ts';
import { ALREADY_RUNNING, DEV_URL, main, profileFrom, type MainOptions } from './main.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-main-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives main its options together with readers for what it wrote and the codes it exited with.
 * Overrides are spread last, so a test can replace any default.
 */
function io(over: Partial<MainOptions> & { env: NodeJS.ProcessEnv }) {
  const stderr = new PassThrough();
  const stdout = new PassThrough();
  let err = '';
  let out = '';
  stderr.on('data', (c) => (err += c));
  stdout.on('data', (c) => (out += c));
  const exits: number[] = [];
  const opts: MainOptions = {
    argv: [],
    cwd: dir,
    stdin: new PassThrough(),
    stdout,
    stderr,
    // Only records the code, so main carries on to its return after "exiting", and the list also
    // shows whether exit was called more than once.
    exit: (code) => void exits.push(code),
    signals: false,
    ...over,
  };
  return { opts, exits, err: () => err, out: () => out };
}

describe('start-up branches', () => {
  // The environment is empty on purpose: with a test data folder set, the profile would be
  // isolated and main would never ask for the lock.
  it.each([
    [['--configure-stdin'], 2, `${ALREADY_RUNNING}\n`],
    [[], 0, ''],
  ])('without the lock (%j) the second instance exits %i before touching its data folder', async (argv, code, message) => {
    let signalled = 0;
    const platform = createTestPlatform({
      root: dir,
      singleInstance: {
        acquire: async () => {
          signalled++;
          return false;
        },
        release: async () => undefined,
      },
    });
    const run = io({ argv, env: {}, platform });
    await main(run.opts);
    expect(signalled).toBe(1);
    expect(run.exits).toEqual([code]);
    expect(run.err()).toBe(message);
    // The lock is decided before assemble runs, so a refused instance must leave no data folder
    // behind.
    expect(existsSync(platform.folders.data())).toBe(false);
  });

  // A plain file sits where a parent folder is needed, so the data folder can't be made. Showing
  // windows takes startFailure to its last branch, which puts the title before the message on
  // standard error and also opens the box.
  it('with the window shown a start failure goes to standard error and to an error box', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const platform = createTestPlatform({ root: dir });
    const run = io({ env: { TARVO_TEST_DATA: path.join(blocker, 'data'), TARVO_TEST_SHOW_WINDOWS: '1' }, platform });
    await main(run.opts);
    const message = 'В пути к «data» вместо папки оказался файл.';
    expect(run.exits).toEqual([1]);
    expect(run.err()).toBe(`Не удалось запустить tarvo: ${message}\n`);
    expect(platform.record.errors).toEqual([{ title: 'Не удалось запустить tarvo', message }]);
  });

  // Same blocked path, but an isolated profile hides its windows by default, so the bare message
  // is printed without the title.
  it('with hidden windows a start failure goes to standard error with exit code 1', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const run = io({ env: { TARVO_TEST_DATA: path.join(blocker, 'data') }, platform: createTestPlatform({ root: dir }) });
    await main(run.opts);
    expect(run.exits).toEqual([1]);
    expect(run.err()).toBe('В пути к «data» вместо папки оказался файл.\n');
    expect(run.out()).toBe('');
  });
});

describe.skipIf(process.platform !== 'linux')('an engine left behind by a crashed run', () => {
  it('is ended by the next start, before any engine is needed', async () => {
    const data = path.join(dir, 'data');
    const workspace = path.join(data, 'opencode', 'workspace');
    await mkdir(workspace, { recursive: true });
    // Looks like that engine to the system: named opencode, serving, in this data folder's engine folder.
    const leftover = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)', 'serve'], {
      cwd: workspace,
      argv0: 'opencode',
      stdio: 'ignore',
    });
    // Listens before main starts, because the leftover may end while main is still running.
    const ended = new Promise((resolve) => leftover.once('exit', resolve));
    try {
      // Gives the child time to come up before its facts are read.
      await new Promise((r) => setTimeout(r, 200));
      const facts = await processFacts(leftover.pid!);
      // The start time is the child's real one, so the record matches the live process. The
      // owner's pid, 4194305, lies above the highest pid Linux hands out, so that owner can't be
      // running.
      await writeFile(
        path.join(data, 'opencode', ENGINE_RECORD),
        JSON.stringify({ pid: leftover.pid, started: facts!.started, owner: { pid: 2 ** 22 + 1, started: '1' } }),
      );
      const run = io({ env: { TARVO_TEST_DATA: data }, platform: createTestPlatform({ root: dir }) });
      const running = await main(run.opts);
      // the start does not wait for that end; no engine is asked for meanwhile
      await ended;
      expect(await processFacts(leftover.pid!)).toBeUndefined();
      // Polled, since the record may disappear a little after the process does.
      await expect.poll(() => existsSync(path.join(data, 'opencode', ENGINE_RECORD))).toBe(false);
      await running.quit(0);
    } finally {
      // Both values are null only while the child is still running, so a failed test doesn't leave
      // it behind.
      if (leftover.exitCode === null && leftover.signalCode === null) leftover.kill('SIGKILL');
    }
  });
});

describe('the profile from the environment', () => {
  const platform = { folders: { data: () => '/home/u/.config/tarvo', documents: () => '', downloads: () => '' } };
  // Rows name just the fields they are about, since toMatchObject ignores the rest. For example,
  // `rel/x` resolved against `/work` gives `/work/rel/x`, and `true` is not the exact `1` that
  // shows windows.
  it.each<[string, NodeJS.ProcessEnv, boolean, Partial<ReturnType<typeof profileFrom>>]>([
    ['the user folder', {}, false, { isolated: false, dataDir: '/home/u/.config/tarvo', hiddenWindows: false }],
    [
      'a relative test folder made absolute',
      { TARVO_TEST_DATA: 'rel/x' },
      false,
      { isolated: true, dataDir: '/work/rel/x', hiddenWindows: true },
    ],
    ['shown windows in the isolated profile', { TARVO_TEST_DATA: '/t', TARVO_TEST_SHOW_WINDOWS: '1' }, false, { hiddenWindows: false }],
    ['shown windows only with "1"', { TARVO_TEST_DATA: '/t', TARVO_TEST_SHOW_WINDOWS: 'true' }, false, { hiddenWindows: true }],
    ['show windows ignored without the isolated profile', { TARVO_TEST_SHOW_WINDOWS: '1' }, false, { hiddenWindows: false }],
    ['the exact dev address', { TARVO_DEV_URL: DEV_URL }, false, { devUrl: DEV_URL }],
    ['a dev address with a slash', { TARVO_DEV_URL: `${DEV_URL}/` }, false, { devUrl: undefined }],
    ['another dev address', { TARVO_DEV_URL: 'http://localhost:5173' }, false, { devUrl: undefined }],
    ['the dev address in a packaged build', { TARVO_DEV_URL: DEV_URL }, true, { devUrl: undefined }],
  ])('%s', (_name, env, packaged, expected) => {
    expect(profileFrom(env, '/work', platform, packaged)).toMatchObject(expected);
  });
});

describe('shutdown', () => {
  it('stops turns, waits for them, the queue locks and the save chain, closes the engine, and stops the runtime last', async () => {
    const run = io({ env: { TARVO_TEST_DATA: path.join(dir, 'data') }, platform: createTestPlatform({ root: dir }) });
    const running = await main(run.opts);
    expect(run.out()).toMatch(/^TARVO_WINDOW_URL=http:\/\/127\.0\.0\.1:\d+\/#[0-9a-f]{64}\n$/);
    const ctx = running.app!.ctx;
    const order: string[] = [];
    const turn = new AbortController();
    // quit aborts whatever is in runs and waits for what is in pendingRuns, so the same turn is
    // registered in both.
    ctx.runs.set('chat', turn);
    ctx.pendingRuns.add(
      new Promise<void>((resolve) =>
        turn.signal.addEventListener('abort', () => {
          order.push('turn stopped');
          resolve();
        }),
      ),
    );
    // the queue lock settles later, with a last save that quit must wait for before closing the engine
    ctx.queue = {
      // Called twice. The first call finds no mark and adds a late turn, which makes quit wait for
      // it and settle the queue again; the second finds the mark set and adds nothing, so quit's
      // loop ends.
      settled: () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            order.push('queue settled');
            if (!ctx.store.state.stoppedMark) {
              // a start under way when the quit began registers its turn only now
              ctx.pendingRuns.add(
                new Promise<void>((done) =>
                  setTimeout(() => {
                    order.push('late turn ended');
                    done();
                  }, 20),
                ),
              );
            }
            ctx.store.state.stoppedMark = true;
            // Not awaited here: quit itself has to wait for the store to drain before it closes
            // the engine.
            void ctx.store.save();
            resolve();
          }, 20),
        ),
    };
    const stateFile = path.join(dir, 'data', 'tarvo.json');
    ctx.engine = {
      close: async () => {
        // Reads the file from disk rather than the state in memory, which proves the save had
        // landed by the time the engine is closed.
        const saved = JSON.parse(readFileSync(stateFile, 'utf8'));
        order.push(saved.stoppedMark ? 'engine closed after the save' : 'engine closed too early');
        // The failure is deliberate: a step that throws must not keep the runtime from being
        // stopped or the exit from being called.
        throw new Error('engine failed to close');
      },
    };
    // quit prefers the context's runtime to the one main created, so this replacement is the one
    // it stops.
    ctx.runtime = { start: async () => undefined, stop: () => void order.push('runtime stopped') };
    await running.quit(0);
    expect(order).toEqual([
      'turn stopped',
      'queue settled',
      'late turn ended',
      'queue settled',
      'engine closed after the save',
      'runtime stopped',
    ]);
    expect(run.exits).toEqual([0]);
    // the server is closed: nothing answers on the window's address any more
    await expect(fetch(new URL(running.server!.origin))).rejects.toThrow();
  });
});
