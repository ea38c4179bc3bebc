// The headless configuration as a user runs it: the real entry point in a child process, a fresh
// isolated profile, and a private session bus with its own keyring for the credential store.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import { savedState } from '../../testing/saved-state.ts';

/**
 * Resolved from this module's own location, so the tests find the entry point whatever folder the
 * runner was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const entry = path.join(root, 'bin', 'tarvo.mjs');
// gnome-keyring reads its unlock password from standard input; the app's input comes after it.
const SESSION = 'echo -n test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"';

/**
 * `code` is null when a signal ended the process. `stderr` holds the app's lines after the bus
 * notices are filtered out.
 */
interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

let fake: FakeOpenAI;
let dir: string;

beforeAll(async () => {
  fake = await startFakeOpenAI({ seed: 5, key: 'sk-child' });
});
afterAll(() => fake.close());
// The server is shared by the tests, and they compare its whole request list, so it is reset
// before each one. Vitest runs the returned function as that test's cleanup.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvo-stdin-'));
  fake.reset();
  return () => rm(dir, { recursive: true, force: true });
});

/** Runs `tarvo --configure-stdin`; `input` null keeps standard input open without writing. */
async function configure(input: string | null, env: Record<string, string> = {}): Promise<Outcome> {
  const home = path.join(dir, 'home');
  const runtimeDir = path.join(dir, 'run');
  await mkdir(home, { recursive: true });
  // The runtime directory has to be private to its owner, hence the explicit mode.
  await mkdir(runtimeDir, { recursive: true, mode: 0o700 });
  // `sh -c` takes the first argument after the script as `$0` and the rest as `$@`, so the final
  // `exec` turns the shell into node running the entry point. The keyring daemon reads from the
  // `echo` pipe, which leaves the record on standard input unread for the app. The environment is
  // built from scratch so the developer's own session variables do not leak in; `env` comes last
  // and can override any entry.
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION, process.execPath, entry, '--configure-stdin'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_RUNTIME_DIR: runtimeDir,
      TARVO_TEST_DATA: path.join(dir, 'data'),
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // `setEncoding` keeps a Cyrillic letter whole when its two bytes arrive in different chunks.
  child.stdout.setEncoding('utf8').on('data', (t) => (stdout += t));
  child.stderr.setEncoding('utf8').on('data', (t) => (stderr += t));
  child.stdin.on('error', () => {}); // the app may stop reading before the writer is done
  if (input !== null) child.stdin.end(input);
  // `close` comes after the output streams have ended, so both strings are complete here; `exit`
  // could come earlier.
  const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  child.stdin.destroy();
  // the session bus prints its own notices; keep only the app's lines
  const own = stderr
    .split('\n')
    .filter((l) => l && !l.startsWith('dbus-daemon['))
    .map((l) => `${l}\n`)
    .join('');
  // The filter also drops empty lines and ends every kept line with a newline: "dbus-daemon[7]:
  // x\n\nОшибка\n" becomes "Ошибка\n".
  return { code, stdout, stderr: own };
}

/**
 * Rejects with ENOENT while no state has been saved, which the failure cases rely on.
 */
const stateFile = () => readFile(path.join(dir, 'data', 'tarvo.json'), 'utf8');
/**
 * Reads `fake.url` when called, so it must not run before `beforeAll` has started the server.
 */
const record = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 32768, apiKey: 'sk-child', ...over });

describe('tarvo --configure-stdin', () => {
  it('configures a fresh profile and prints the short record', async () => {
    const r = await configure(record());
    expect(r).toEqual({ code: 0, stdout: '{"configured":true,"provider":"custom","model":"fake-gpt"}\n', stderr: '' });
    const text = await stateFile();
    expect(text).not.toContain('sk-child');
    const saved = JSON.parse(text);
    // An exact match: the API key must not appear among the settings, and `ollamaUrl` is filled in
    // although the record did not send it.
    expect(saved.settings).toEqual({
      provider: 'custom',
      baseUrl: fake.url,
      model: 'fake-gpt',
      contextWindow: 32768,
      ollamaUrl: 'http://127.0.0.1:11434',
    });
    expect(saved.connections.custom).toEqual(saved.settings);
    expect(typeof saved.keys.custom).toBe('string');
    // Without `verify` the provider is not contacted at all.
    expect(fake.requests).toEqual([]);
  });

  it('verifies the connection with the stored key and records the request', async () => {
    // The two text steps join into the answer "Работает", and the usage numbers 9 and 1 come back
    // in the saved entry below.
    fake.script({ steps: [{ text: 'Работ' }, { text: 'ает' }, { usage: { input: 9, output: 1 } }] });
    const r = await configure(record({ verify: true }));
    expect(r).toEqual({
      code: 0,
      stdout: '{"configured":true,"verified":true,"provider":"custom","model":"fake-gpt","answer":"Работает"}\n',
      stderr: '',
    });
    expect(fake.requests.map((q) => `${q.method} ${q.path} ${q.headers.authorization}`)).toEqual([
      'GET /v1/models Bearer sk-child',
      'POST /v1/chat/completions Bearer sk-child',
    ]);
    const saved = await savedState(path.join(dir, 'data'));
    // One entry with `requests: 1`, although two HTTP calls were made: the model list is not
    // counted as usage.
    expect(saved.usage.entries).toMatchObject([
      { kind: 'verification', mode: 'agent', effort: 'default', measured: true, input: 9, output: 1, requests: 1 },
    ]);
  });

  // Inputs are functions because the table is built before the server has a URL. The same failure
  // exits with 1 by default and with 2 when windows are shown; the timer case gives 2 even without
  // that variable.
  it.each<[string, () => string | null, Record<string, string>, number, string]>([
    ['input over 32 000 bytes', () => record() + ' '.repeat(32_001), {}, 1, 'Настройки превышают 32 КБ.'],
    [
      'input over 32 000 bytes, windows shown',
      () => record() + ' '.repeat(32_001),
      { TARVO_TEST_SHOW_WINDOWS: '1' },
      2,
      'Настройки превышают 32 КБ.',
    ],
    ['no input before the timer', () => null, { TARVO_TEST_STDIN_TIMEOUT_MS: '400' }, 2, 'Не получены настройки через stdin.'],
    ['unknown provider', () => record({ provider: 'acme' }), {}, 1, 'Неизвестный провайдер.'],
    ['unknown provider, windows shown', () => record({ provider: 'acme' }), { TARVO_TEST_SHOW_WINDOWS: '1' }, 2, 'Неизвестный провайдер.'],
  ])('fails on %s', async (_name, input, env, code, message) => {
    const r = await configure(input(), env);
    expect(r).toEqual({ code, stdout: '', stderr: `${message}\n` });
    // A refused configuration must not leave a state file behind.
    await expect(stateFile()).rejects.toThrow(/ENOENT/);
  });
});

describe('tarvo --configure-stdin stopped by a signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s while it waits for input exits non-zero with a Russian line',
    async (signal) => {
      const data = path.join(dir, 'data');
      // Node is started directly, without the session bus or shell, so the signal reaches the app
      // itself and not a wrapper.
      const child = spawn(process.execPath, [entry, '--configure-stdin'], {
        cwd: root,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, TARVO_TEST_DATA: data },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (t) => (stdout += t));
      child.stderr.setEncoding('utf8').on('data', (t) => (stderr += t));
      // Listening starts before the signal is sent, so the close event cannot be missed.
      const closed = new Promise<[number | null, string | null]>((resolve) => child.on('close', (c, s) => resolve([c, s])));
      // the data folder appears once the state is loaded, after the signal handlers are in place
      for (let i = 0; i < 800 && !(await stat(data).catch(() => null)); i++) await new Promise((r) => setTimeout(r, 25));
      // The poll above ends quietly after about 800 × 25 ms = 20 s, inside the 30 s test limit.
      // This extra pause lets the app get from loading its state to waiting for input.
      await new Promise((r) => setTimeout(r, 300));
      child.kill(signal);
      const [code, killedBy] = await closed;
      child.stdin.destroy();
      // A numeric code with a null signal shows that the app handled the signal and exited by
      // itself; an unhandled one would give a null code and the signal's name.
      expect({ code, killedBy, stdout, stderr }).toEqual({
        code: 1,
        killedBy: null,
        stdout: '',
        stderr: 'Настройка через stdin прервана.\n',
      });
    },
    30_000,
  );
});
