/*
 * Runs the headless configuration inside the test process, feeding it through in-memory streams
 * and judging it by exit code, printed text, the saved state file and the requests that reached a
 * local fake server. Every test gets its own temporary folder and a store that is loaded and
 * repaired before use, while one server is shared and reset in between. `context` builds the
 * surroundings on top of that store, and `run` connects streams, client and usage recorder before
 * it sends the input.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import { createProviderClient } from '../providers/stream.ts';
import { registerUsageRecorder } from '../turns/usage.ts';
import { runConfigureStdin, type ConfigureContext } from './configure-stdin.ts';
import { createStore, type Store } from './store.ts';
import { repairState } from './startup-repairs.ts';
import { savedState } from '../../testing/saved-state.ts';

/**
 * `text` is a function because the string grows after `collect` returns; reading it late gives
 * everything written so far. The callback must be called, or the stream would stop accepting
 * further chunks.
 */
function collect() {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, cb) {
      text += chunk.toString();
      cb();
    },
  });
  return { stream, text: () => text };
}

let fake: FakeOpenAI;
beforeAll(async () => {
  fake = await startFakeOpenAI({ seed: 11, key: 'sk-fake' });
});
afterAll(() => fake.close());

let dir: string;
let store: Store;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tarvo-configure-'));
  store = createStore({ file: path.join(dir, 'tarvo.json'), check: true });
  await store.load();
  // Repair works on `store.state`, so it has to follow `load`.
  repairState(store.state);
  fake.reset();
  return () => rm(dir, { recursive: true, force: true });
});

function context(over: Partial<ConfigureContext> = {}): ConfigureContext {
  // Base64 is reversible and merely stands in for encryption: 'sk-fake' becomes 'c2stZmFrZQ==',
  // which is enough for the test that looks for the plain key in the saved file.
  const scramble = (t: string) => Buffer.from(t, 'utf8').toString('base64');
  return {
    isolated: true,
    hiddenWindows: true,
    store,
    secrets: {
      encrypt: async (t) => scramble(t),
      // Looks in the store at call time, so a key saved earlier in the same run is found by the
      // verification. An id without a key gives an empty string.
      keyFor: async (id) => (store.state.keys[id] ? Buffer.from(store.state.keys[id], 'base64').toString('utf8') : ''),
    },
    publicState: () => ({}),
    ensureLocal: async () => {},
    ...over,
  };
}

/** Runs the configuration with the given input pieces; `open` leaves the input unterminated. */
async function run(ctx: ConfigureContext, pieces: string[], opts: { open?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const stdin = new PassThrough();
  const out = collect();
  const err = collect();
  const client = createProviderClient();
  // The recorder must be attached to the same client the run uses, and before it starts, or the
  // verification would leave no usage entry. A new client per run keeps recorders from piling up.
  registerUsageRecorder({ ...ctx, emit: () => {} } as any, client);
  // Not awaited yet: the input is written below, and waiting here would block before any of it is
  // sent.
  const done = runConfigureStdin(ctx, { stdin, stdout: out.stream, stderr: err.stream, client, env: opts.env ?? { TARVO_TEST_DATA: dir } });
  for (const p of pieces) stdin.write(p);
  // With `open` the end never comes, so the run has to finish through the size limit or the timer.
  if (!opts.open) stdin.end();
  const code = await done;
  return { code, stdout: out.text(), stderr: err.text() };
}

/**
 * The spaces around the model name are deliberate; the tests expect it saved and printed as
 * 'fake-gpt'.
 */
const record = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ provider: 'custom', baseUrl: fake.url, model: ' fake-gpt ', apiKey: 'sk-fake', ...over });

describe('headless configuration', () => {
  it('saves the connection and prints the short record', async () => {
    // The first piece is `{"provi`, so the record can be parsed only after the pieces are joined.
    const input = record();
    const r = await run(context(), [input.slice(0, 7), input.slice(7)]);
    expect(r).toEqual({ code: 0, stdout: '{"configured":true,"provider":"custom","model":"fake-gpt"}\n', stderr: '' });
    const saved = JSON.parse(await readFile(store.file, 'utf8'));
    expect(saved.settings).toMatchObject({ provider: 'custom', baseUrl: fake.url, model: 'fake-gpt' });
    expect(JSON.stringify(saved)).not.toContain('sk-fake');
    expect(fake.requests).toEqual([]);
  });

  it('verifies with the model list and one tagged streamed request', async () => {
    fake.script({ steps: [{ text: 'Раб' }, { text: 'отает' }, { usage: { input: 12, output: 2 } }] });
    const r = await run(context(), [record({ verify: true })]);
    expect(r).toEqual({
      code: 0,
      stdout: '{"configured":true,"verified":true,"provider":"custom","model":"fake-gpt","answer":"Работает"}\n',
      stderr: '',
    });
    expect(fake.requests.map((q) => `${q.method} ${q.path} ${q.headers.authorization}`)).toEqual([
      'GET /v1/models Bearer sk-fake',
      'POST /v1/chat/completions Bearer sk-fake',
    ]);
    // The verification sends a single user message, with no system prompt and no tools.
    expect(fake.requests[1].body.messages).toEqual([{ role: 'user', content: 'Ответь одним словом: работает' }]);
    expect(fake.requests[1].body.tools).toBeUndefined();
    const saved = await savedState(store.file);
    expect(saved.usage.entries).toEqual([
      expect.objectContaining({
        provider: 'custom',
        model: 'fake-gpt',
        mode: 'agent',
        kind: 'verification',
        effort: 'default',
        measured: true,
        input: 12,
        output: 2,
        requests: 1,
      }),
    ]);
  });

  it('cuts the answer to 100 characters and refuses a blank one', async () => {
    // One script for each of the two runs. The letter takes two bytes in UTF-8, so 100 of them in
    // the answer show that the cut counts characters, not bytes.
    fake.script({ steps: [{ text: 'ж'.repeat(150) }] }, { steps: [{ text: '  \n ' }] });
    const long = await run(context(), [record({ verify: true })]);
    expect(JSON.parse(long.stdout).answer).toBe('ж'.repeat(100));
    const blank = await run(context(), [record({ verify: true })]);
    expect(blank).toEqual({ code: 1, stdout: '', stderr: 'Модель не вернула ответ.\n' });
  });

  it('takes exactly 32 000 bytes and refuses one more', async () => {
    const body = record();
    // Trailing spaces are valid around JSON, so padding changes the size without changing the
    // record.
    const exact = body + ' '.repeat(32_000 - Buffer.byteLength(body));
    expect((await run(context(), [exact.slice(0, 20_000), exact.slice(20_000)])).code).toBe(0);
    // a two-byte character pushes the total over the limit
    const over = body + ' '.repeat(32_000 - Buffer.byteLength(body) - 1) + 'я';
    // `over` is 31,999 bytes plus a two-byte letter: 32,001 bytes but 32,000 characters, so a
    // check on string length would let it through. The file is read first to prove that the
    // refusal leaves it untouched.
    const before = await readFile(store.file, 'utf8');
    // The input stays open, so the refusal must come as soon as the limit is passed, without
    // waiting for the end.
    const r = await run(context(), [over.slice(0, 10), over.slice(10)], { open: true });
    expect(r).toEqual({ code: 1, stdout: '', stderr: 'Настройки превышают 32 КБ.\n' });
    expect(await readFile(store.file, 'utf8')).toBe(before);
  });

  it('gives up when the input never ends, with the shortened timer of the isolated profile', async () => {
    // The exit code is 2 here even though the default context has hidden windows, where the other
    // failures give 1.
    const r = await run(context(), ['{"provider":'], { open: true, env: { TARVO_TEST_DATA: dir, TARVO_TEST_STDIN_TIMEOUT_MS: '30' } });
    expect(r).toEqual({ code: 2, stdout: '', stderr: 'Не получены настройки через stdin.\n' });
  });

  // The boolean is `hiddenWindows`: true goes with exit code 1, false with 2. An array parses as
  // JSON but is still refused as not being an object. In the last row the message carries the
  // server's own 401 answer to a key it does not accept.
  it.each<[string, () => string, boolean, number, string]>([
    ['unknown provider, hidden windows', () => record({ provider: 'acme' }), true, 1, 'Неизвестный провайдер.'],
    ['unknown provider, shown windows', () => record({ provider: 'acme' }), false, 2, 'Неизвестный провайдер.'],
    ['not JSON', () => '{"provider":', false, 2, 'Настройки через stdin должны быть корректным JSON.'],
    ['not a record', () => '["custom"]', true, 1, 'Настройки через stdin должны быть объектом JSON.'],
    ['wrong key on verify', () => record({ apiKey: 'sk-wrong', verify: true }), false, 2, 'API: 401 — Incorrect API key provided.'],
  ])('fails on %s', async (_name, input, hiddenWindows, code, message) => {
    const r = await run(context({ hiddenWindows }), [input()]);
    expect(r).toEqual({ code, stdout: '', stderr: `${message}\n` });
  });
});
