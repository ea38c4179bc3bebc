/*
 * Runs the local API server against a fake Ollama runtime and checks over real HTTP what a client
 * sees and what the runtime was asked. One fake serves all the groups; its scripted replies shape
 * the next answers, and its recorded requests prove which calls reached the runtime. Servers are
 * started through a helper that finds a free port, and requests go out through a raw caller that
 * leaves every header to the test. Because starting a server itself reads the model list, the
 * tests that count requests reset the fake after the start. The later groups cover the server's
 * life cycle and the operations that the application context exposes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../../../testing/fakes/ollama.ts';
import type { AppContext } from '../../core/app-context.ts';
import { createTestPlatform } from '../../platform/index.ts';
import { localApiOperations } from './operations.ts';
import {
  ALREADY_STARTING,
  BAD_PORT,
  BAD_RUNTIME_URL,
  createLocalApi,
  portTaken,
  QUITTING,
  RUNTIME_UNAVAILABLE,
  STOPPED,
  type LocalApi,
} from './server.ts';

/**
 * What `call` resolves with. `json` is undefined when the body does not parse as a whole, as with
 * an event stream, so stream tests read `text` instead.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/** A raw request, so that Host, Origin and Authorization are exactly what the test says. */
function call(
  port: number,
  method: string,
  path: string,
  opts: { headers?: Record<string, string>; body?: unknown } = {},
): Promise<Answer> {
  // A string goes out untouched, which lets a test send broken JSON; anything else is serialised,
  // and undefined sends no body at all.
  const body = opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so no kept-alive socket carries over
    // from an earlier test or a stopped server. Node fills in Host from the address and port
    // unless the test passes its own.
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: { ...opts.headers }, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          // Not an error here: event streams pass this way too, and the caller judges `text`.
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on('error', reject);
    });
    // A refused connection, or one cut before the answer's head, rejects here. Tests of a stopped
    // server rely on this rejection.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Listening on port 0 lets the system choose a free port. The probe is closed before the number is
 * returned, so the port is only likely to be free, which is why `startOn` can retry.
 */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Starts on a port nobody uses (another process may grab a probed port; try again then). */
async function startOn(api: LocalApi, endpoint: string) {
  // There is no end condition because the body either returns or throws: with `i` from 0 to 4 a
  // taken port is retried, and the sixth failure is rethrown.
  for (let i = 0; ; i++) {
    const port = await freePort();
    try {
      return await api.start(port, endpoint);
    } catch (err) {
      // Only the message naming this very port counts as a lost race. Any other failure is what a
      // test may be looking for and must come through at once.
      if (i < 5 && (err as Error).message === portTaken(port)) continue;
      throw err;
    }
  }
}

/**
 * Splits an event stream into its parsed payloads. `data: {"a":1}\n\ndata: [DONE]\n\n` splits into
 * three pieces, the empty last one is dropped, and the result is `[{ a: 1 }, '[DONE]']`.
 */
function sse(text: string): any[] {
  return text
    .split('\n\n')
    .filter(Boolean)
    .map((block) => {
      expect(block.startsWith('data: ')).toBe(true);
      // Six characters are the length of `data: `, which the check above has just confirmed.
      const payload = block.slice(6);
      return payload === '[DONE]' ? '[DONE]' : JSON.parse(payload);
    });
}

/**
 * Shared by every group below, so a reply scripted but not used up would reach a later test unless
 * the fake is reset first.
 */
let fake: FakeOllama;
beforeAll(async () => {
  fake = await startFakeOllama({ seed: 3 });
});
afterAll(async () => {
  await fake.close();
});

/**
 * The runtime's list with traps in it. `cloudy:1b` and `my-cloudnine:2b` contain the word but are
 * local, while a tag that is or ends in `cloud`, in any case, marks a model to leave out. Remote
 * fields, a repeated name, an empty name and one of 256 characters are to be left out as well.
 */
const MODELS = [
  { name: 'qwen3.5:4b', modified_at: '2026-02-03T04:05:06Z' },
  { name: 'llama-fake:1b', modified_at: 'not a date' },
  { name: 'gpt-oss:120b-cloud' },
  { name: 'kimi-k2:cloud' },
  { name: 'deepseek:Cloud:latest' },
  { name: 'cloudy:1b' },
  { name: 'my-cloudnine:2b' },
  { name: 'remote:1b', remote_host: 'https://ollama.com' },
  { name: 'proxied:1b', remote_model: 'x' },
  { name: 'qwen3.5:4b' },
  { name: '' },
  { name: 'x'.repeat(256) },
];

// the fake's change time of models that give none
const NEW_YEAR = Date.parse('2026-01-01T00:00:00Z') / 1000;

describe('served API', () => {
  let api: LocalApi;
  let port: number;
  let auth: Record<string, string>;
  let key: string;

  beforeEach(async () => {
    fake.reset();
    // Set before the start, because the start reads this list and completions then use it while it
    // is fresh. The entries are copied so that a change to one cannot leak into the next test.
    fake.models = MODELS.map((m) => ({ ...m }));
    api = createLocalApi({ prepare: async () => undefined });
    port = (await startOn(api, fake.url)).port;
    key = api.key();
    auth = { authorization: `Bearer ${key}` };
    // Drops the record of the model list read by the start, so `fake.requests` holds only what the
    // test itself causes. The models set above stay in place.
    fake.reset();
  });
  afterEach(async () => {
    // Also runs after tests that have already stopped the server, so stopping twice has to be
    // harmless.
    await api.stop();
  });

  it('admits only local requests without an origin and with the exact key', async () => {
    // Changes only the last character, so the length still matches and the refusal must come from
    // comparing the bytes. Choosing between A and B guarantees a real difference whatever the key
    // ends in.
    const wrong = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
    // Each case gives a name, the headers, the expected status and, for refusals, the error code.
    // An empty Origin is refused because its presence counts, not its value. Two spaces or
    // trailing text fail because the header pattern takes one space and then a single run without
    // whitespace up to the end.
    const cases: Array<[string, Record<string, string>, number, string?]> = [
      ['exact key', { authorization: `Bearer ${key}` }, 200],
      ['scheme in any case', { authorization: `bEARER ${key}` }, 200],
      ['localhost host name', { authorization: `Bearer ${key}`, host: `localhost:${port}` }, 200],
      ['origin header', { authorization: `Bearer ${key}`, origin: `http://127.0.0.1:${port}` }, 403, 'local_access_only'],
      ['empty origin header', { authorization: `Bearer ${key}`, origin: '' }, 403, 'local_access_only'],
      ['other host name', { authorization: `Bearer ${key}`, host: `evil.example:${port}` }, 403, 'local_access_only'],
      ['other port in host', { authorization: `Bearer ${key}`, host: `127.0.0.1:${port + 1}` }, 403, 'local_access_only'],
      ['no key', {}, 401, 'invalid_api_key'],
      ['right length, wrong bytes', { authorization: `Bearer ${wrong}` }, 401, 'invalid_api_key'],
      ['shorter key', { authorization: `Bearer ${key.slice(0, 10)}` }, 401, 'invalid_api_key'],
      ['two spaces', { authorization: `Bearer  ${key}` }, 401, 'invalid_api_key'],
      ['other scheme', { authorization: `Basic ${key}` }, 401, 'invalid_api_key'],
      ['trailing text', { authorization: `Bearer ${key} x` }, 401, 'invalid_api_key'],
    ];
    for (const [name, headers, status, code] of cases) {
      const res = await call(port, 'GET', '/v1/models', { headers });
      // The name stands on both sides only so that a failed comparison shows which case it was.
      expect([name, res.status]).toEqual([name, status]);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      if (code) {
        expect(res.json.error).toEqual({
          message: code === 'invalid_api_key' ? 'Use the key shown in tarvo.' : 'Use a desktop client on this computer.',
          type: 'invalid_request_error',
          param: null,
          code,
        });
      }
      if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
    }
    // refused requests never reach the runtime
    expect(fake.requests.length).toBe(3);
  });

  // The URL is compared as the raw string, so even a bare `?` after a known path makes it unknown.
  // The valid key matters: without it these requests would stop at 401 before the path is looked
  // at.
  it('answers 404 for any other path, method or a query string', async () => {
    for (const [method, path] of [
      ['GET', '/v1/models?x=1'],
      ['GET', '/v1/models?'],
      ['GET', '/v1/chat/completions'],
      ['POST', '/v1/models'],
      ['GET', '/v1/'],
      ['POST', '/v1/chat/completions?a'],
    ]) {
      const res = await call(port, method!, path!, { headers: auth, body: method === 'POST' ? '{}' : undefined });
      expect([path, res.status, res.json.error.code, res.json.error.message]).toEqual([path, 404, 'not_found', 'Unknown API endpoint.']);
    }
  });

  it('lists the installed local models without cloud, remote and repeated ones', async () => {
    const res = await call(port, 'GET', '/v1/models', { headers: auth });
    expect(res.status).toBe(200);
    // `toEqual` on the whole answer also fixes the order, which follows the runtime's. `created`
    // is in whole seconds: an unreadable date becomes 0, and models without a date show the time
    // the fake gives them.
    expect(res.json).toEqual({
      object: 'list',
      data: [
        { id: 'qwen3.5:4b', object: 'model', created: Math.floor(Date.parse('2026-02-03T04:05:06Z') / 1000), owned_by: 'ollama' },
        { id: 'llama-fake:1b', object: 'model', created: 0, owned_by: 'ollama' },
        { id: 'cloudy:1b', object: 'model', created: NEW_YEAR, owned_by: 'ollama' },
        { id: 'my-cloudnine:2b', object: 'model', created: NEW_YEAR, owned_by: 'ollama' },
      ],
    });
  });

  it('retries once on a fresh connection when a reused one was dropped by the runtime', async () => {
    // Counts requests per socket, so the runtime can tell the first use of a connection from a
    // reuse.
    const seen = new WeakMap<object, number>();
    let drops = 0;
    const runtime = http.createServer((req, res) => {
      const n = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, n);
      // a restarted runtime: the pooled connection dies when it is used again
      if (n > 1) {
        // The first request on a socket is answered and the next one kills it. If the completion
        // after the start reuses the start's socket, it is dropped and must succeed on a new
        // socket, which then becomes the one that fails for the following completion.
        drops++;
        req.socket.destroy();
        return;
      }
      // The body is not needed, but unless it is consumed the `end` event never fires and no
      // answer is sent.
      req.resume();
      req.on('end', () => {
        const body =
          req.url === '/api/tags'
            ? { models: [{ name: 'qwen3.5:4b' }] }
            : { model: 'qwen3.5:4b', message: { role: 'assistant', content: 'ок' }, done: true };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    await new Promise<void>((r) => runtime.listen(0, '127.0.0.1', r));
    const other = createLocalApi({ prepare: async () => undefined });
    try {
      const p = (await startOn(other, `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`)).port;
      const headers = { authorization: `Bearer ${other.key()}` };
      for (let i = 0; i < 3; i++) {
        const res = await call(p, 'POST', '/v1/chat/completions', {
          headers,
          body: { model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'hi' }] },
        });
        expect(res.status).toBe(200);
      }
      // Without at least one drop the three 200 answers would prove nothing, as no connection
      // would have been reused.
      expect(drops).toBeGreaterThan(0);
    } finally {
      await other.stop();
      // `close` waits for open connections, so kept-alive ones are cut first to let the teardown
      // finish.
      runtime.closeAllConnections();
      await new Promise((r) => runtime.close(r));
    }
  });

  it('keeps the runtime connection after a stream whose body ends after its last line, and cancels one that never ends', async () => {
    // Collects the distinct connections that reach the runtime; its size at the end tells whether
    // they were reused.
    const sockets = new Set<object>();
    let hangs = 0;
    let closedHang = false;
    const runtime = http.createServer((req, res) => {
      sockets.add(req.socket);
      req.resume();
      req.on('end', () => {
        if (req.url === '/api/tags') return res.writeHead(200).end(JSON.stringify({ models: [{ name: 'qwen3.5:4b' }] }));
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.write(`${JSON.stringify({ message: { content: 'ок' }, done: false })}\n`);
        res.write(`${JSON.stringify({ message: { content: '' }, done: true, eval_count: 1 })}\n`);
        // as the runtime does: the body's end follows the last line in a write of its own
        if (hangs++ < 2) setTimeout(() => res.end(), 20);
        else res.on('close', () => (closedHang = true));
      });
    });
    await new Promise<void>((r) => runtime.listen(0, '127.0.0.1', r));
    const other = createLocalApi({ prepare: async () => undefined });
    try {
      const p = (await startOn(other, `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`)).port;
      const headers = { authorization: `Bearer ${other.key()}` };
      const body = { model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'hi' }], stream: true };
      for (let i = 0; i < 3; i++) {
        const res = await call(p, 'POST', '/v1/chat/completions', { headers, body });
        // The client gets its complete answer in all three rounds, including the third, so the end
        // of the answer must follow the `done` line and not the end of the runtime's body.
        expect(sse(res.text).at(-1)).toBe('[DONE]');
        // Longer than the 20 ms delay, so the connection is idle again before the next request.
        // Without the pause the next stream could find it busy and open a second one, failing the
        // count below.
        if (i < 2) await new Promise((r) => setTimeout(r, 50)); // the body's end arrives
      }
      // the start's list, two streams and the third on one connection; the third's body never ends
      expect(sockets.size).toBe(1);
      // Polled because the close reaches the runtime some time after the client has its answer. It
      // must happen before the teardown, which closes every connection and would hide a missing
      // cancel.
      await expect.poll(() => closedHang, { timeout: 3000 }).toBe(true);
    } finally {
      await other.stop();
      runtime.closeAllConnections();
      await new Promise((r) => runtime.close(r));
    }
  });

  // Three ways to break: an error status, a body that is not JSON, and valid JSON whose `models`
  // is not an array. The last has its own message.
  it.each([
    [{ status: 500, json: { error: 'boom' } }, 502, 'ollama_error', 'Ollama could not complete the request.'],
    [{ status: 200, text: 'not json' }, 502, 'ollama_response', 'Invalid Ollama response.'],
    [{ status: 200, json: { models: {} } }, 502, 'ollama_response', 'Invalid Ollama model list.'],
  ])('passes a broken runtime model list on as an API error (%j)', async (reply, status, code, message) => {
    // Scripted after the server has started, so the broken reply meets the client's list request
    // and not the one made by the start.
    fake.script({ path: '/api/tags', ...reply });
    const res = await call(port, 'GET', '/v1/models', { headers: auth });
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ message, type: 'server_error', param: null, code });
  });

  it('answers a plain completion from the runtime chat, with usage', async () => {
    // The fake joins the text steps into one answer for a request without streaming, and the usage
    // step supplies the counts: 12 and 3 give a total of 15.
    fake.script({ steps: [{ text: 'При' }, { text: 'вет' }, { usage: { input: 12, output: 3 } }] });
    const res = await call(port, 'POST', '/v1/chat/completions', {
      headers: { ...auth, 'content-type': 'application/json' },
      body: {
        model: 'qwen3.5:4b',
        messages: [
          { role: 'developer', content: 'Be brief.' },
          {
            role: 'user',
            content: [
              { type: 'text', text: 'Здрав' },
              { type: 'text', text: 'ствуй' },
            ],
          },
        ],
        tools: [],
        tool_choice: 'none',
        n: 1,
        temperature: 0.5,
        stop: 'END',
      },
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      id: expect.stringMatching(/^chatcmpl-[0-9a-f-]{36}$/),
      created: expect.any(Number),
      model: 'qwen3.5:4b',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content: 'Привет' }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
    });
    const chat = fake.requests.find((r) => r.path === '/api/chat')!;
    // Shows the translation: `developer` becomes `system`, text parts are joined with nothing
    // between them, and a single stop string becomes an array. With no limit given, `num_predict`
    // is 2048. The empty `tools`, `tool_choice` and `n` are accepted but not passed on.
    expect(chat.body).toEqual({
      model: 'qwen3.5:4b',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Здравствуй' },
      ],
      stream: false,
      options: { num_predict: 2048, temperature: 0.5, stop: ['END'] },
    });
    // The client's key is for this API alone and must not travel on to the runtime.
    expect(chat.headers.authorization).toBeUndefined();
  });

  it('streams chunks with usage null in each and the numbers in a last chunk without choices', async () => {
    fake.script({ steps: [{ text: 'Пр' }, { text: '' }, { text: 'ивет' }, { usage: { input: 7, output: 2 } }] });
    const res = await call(port, 'POST', '/v1/chat/completions', {
      headers: auth,
      body: {
        model: 'qwen3.5:4b',
        messages: [{ role: 'user', content: 'hi' }],
        stream: true,
        stream_options: { include_usage: true },
        max_tokens: 8192,
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache, no-transform');
    const events = sse(res.text);
    expect(events.at(-1)).toBe('[DONE]');
    // Leaves out the closing `[DONE]`, which is a plain string and has no fields to compare.
    const chunks = events.slice(0, -1);
    const { id, created } = chunks[0];
    for (const c of chunks) expect(c).toMatchObject({ id, created, model: 'qwen3.5:4b', object: 'chat.completion.chunk' });
    // The first chunk carries the role with empty text, and the empty step in the script yields no
    // chunk of its own. The finish reason comes in a chunk with an empty delta, and the usage
    // follows with empty `choices`: 7 and 2 make 9.
    expect(chunks.map((c) => [c.choices, c.usage])).toEqual([
      [[{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }], null],
      [[{ index: 0, delta: { content: 'Пр' }, finish_reason: null }], null],
      [[{ index: 0, delta: { content: 'ивет' }, finish_reason: null }], null],
      [[{ index: 0, delta: {}, finish_reason: 'stop' }], null],
      [[], { prompt_tokens: 7, completion_tokens: 2, total_tokens: 9 }],
    ]);
    const chat = fake.requests.find((r) => r.path === '/api/chat')!;
    expect(chat.body.stream).toBe(true);
    // 8192 is the largest output limit accepted; 8193 is refused in the test of bad bodies.
    expect(chat.body.options).toEqual({ num_predict: 8192 });
  });

  it('streams without usage fields unless they were asked for; a length stop is reported', async () => {
    // Given as raw text because the last line has no newline after it: a reader that handles only
    // lines closed by a newline would miss the end and the `length` reason.
    fake.script({
      path: '/api/chat',
      status: 200,
      text: '{"message":{"content":"a"},"done":false}\n{"message":{"content":""},"done":true,"done_reason":"length"}',
    });
    const res = await call(port, 'POST', '/v1/chat/completions', {
      headers: auth,
      body: { model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'hi' }], stream: true },
    });
    const chunks = sse(res.text).slice(0, -1);
    // Checks for the key itself, since a `usage` of null would already be a field the client did
    // not ask for.
    for (const c of chunks) expect('usage' in c).toBe(false);
    expect(chunks.map((c) => c.choices[0].finish_reason)).toEqual([null, null, 'length']);
  });

  it('answers completions in one runtime round trip, asking for the model list again only when it is old or lacks the model', async () => {
    // The server reads the time through `now`, so the list ages only when the test moves this
    // value, and no real waiting is involved.
    let clock = 1_000_000;
    const timed = createLocalApi({ prepare: async () => undefined, now: () => clock });
    try {
      const p = (await startOn(timed, fake.url)).port;
      const headers = { authorization: `Bearer ${timed.key()}` };
      fake.reset();
      const complete = (model: string) =>
        call(p, 'POST', '/v1/chat/completions', { headers, body: { model, messages: [{ role: 'user', content: 'hi' }] } });
      const paths = () => fake.requests.map((r) => r.path);
      expect((await complete('qwen3.5:4b')).status).toBe(200);
      expect((await complete('llama-fake:1b')).status).toBe(200);
      // No `/api/tags` here: the list taken by the start serves both completions.
      expect(paths()).toEqual(['/api/chat', '/api/chat']);
      // a model installed since the list was taken is found by asking again
      fake.models = [...fake.models, { name: 'fresh:1b' }];
      expect((await complete('fresh:1b')).status).toBe(200);
      expect(paths().slice(2)).toEqual(['/api/tags', '/api/chat']);
      // an old list is not trusted: a model removed meanwhile is refused
      fake.models = fake.models.filter((m) => m.name !== 'qwen3.5:4b');
      // The list was last read for `fresh:1b`, and the clock has not moved since. At an age of
      // 1999 ms it is still used, so the removed model passes; one more millisecond makes it 2000,
      // the list is read again and the model is refused without a chat.
      clock += 1999;
      expect((await complete('qwen3.5:4b')).status).toBe(200);
      clock += 1;
      expect((await complete('qwen3.5:4b')).status).toBe(404);
      expect(paths().slice(4)).toEqual(['/api/chat', '/api/tags']);
    } finally {
      await timed.stop();
    }
  });

  it('refuses a model that is not installed locally, cloud models included', async () => {
    // The first name is in the runtime's list but filtered out as a cloud model, the second is not
    // there at all; a client gets the same answer for both.
    for (const model of ['gpt-oss:120b-cloud', 'nothing:1b']) {
      const res = await call(port, 'POST', '/v1/chat/completions', {
        headers: auth,
        body: { model, messages: [{ role: 'user', content: 'hi' }] },
      });
      expect(res.status).toBe(404);
      expect(res.json.error).toEqual({
        message: 'Use an installed model from GET /v1/models.',
        type: 'invalid_request_error',
        param: null,
        code: 'model_not_found',
      });
    }
    expect(fake.requests.some((r) => r.path === '/api/chat')).toBe(false);
  });

  it('refuses bodies that are not JSON or break the rules with 400, and large ones with 413', async () => {
    let res = await call(port, 'POST', '/v1/chat/completions', { headers: auth, body: '{"model":' });
    expect([res.status, res.json.error.code, res.json.error.message]).toEqual([400, 'invalid_request', 'Expected valid JSON.']);
    res = await call(port, 'POST', '/v1/chat/completions', {
      headers: auth,
      body: { model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'x' }], max_tokens: 8193 },
    });
    expect([res.status, res.json.error.type, res.json.error.message]).toEqual([
      400,
      'invalid_request_error',
      'The output limit must be 1–8192 tokens.',
    ]);
    // Each `я` takes two bytes in UTF-8, so this is about 280,000 bytes but only about 140,000
    // characters. The limit of 262,144 has to be measured in bytes for the request to be refused.
    const big = JSON.stringify({ model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'я'.repeat(140_000) }] });
    res = await call(port, 'POST', '/v1/chat/completions', { headers: auth, body: big });
    expect([res.status, res.json.error.code, res.json.error.message]).toEqual([413, 'request_too_large', 'The request exceeds 256 KiB.']);
    // This refusal rests on the declared length, before any of the body is read, and the
    // connection is not kept for another request.
    expect(res.headers.connection).toBe('close');
    // the same body sent in chunks, without a length up front
    res = await new Promise<Answer>((resolve, reject) => {
      // Built by hand because `call` passes the whole body to `end`, and Node then sends a
      // Content-Length. Without that header `admit` cannot judge the size, and the count kept in
      // `readRequest` has to stop it.
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/v1/chat/completions',
          headers: { ...auth, 'transfer-encoding': 'chunked' },
          agent: false,
        },
        (r) => {
          const parts: Buffer[] = [];
          r.on('data', (c) => parts.push(c));
          r.on('end', () =>
            resolve({ status: r.statusCode!, headers: r.headers, text: '', json: JSON.parse(Buffer.concat(parts).toString()) }),
          );
        },
      );
      req.on('error', reject);
      // Slices of 10,000 characters are about 20,000 bytes each, so thirteen stay just under the
      // limit and the fourteenth passes it.
      for (let i = 0; i < big.length; i += 10_000) req.write(big.slice(i, i + 10_000));
      req.end();
    });
    expect([res.status, res.json.error.code]).toEqual([413, 'request_too_large']);
    expect(fake.requests.length).toBe(0);
  });

  it.each([
    [
      'a runtime refusal',
      { status: 500, json: { error: 'model requires more memory' } },
      false,
      'ollama_error',
      'Ollama could not complete the request.',
    ],
    [
      'an error object',
      { status: 200, json: { error: 'unexpected server error', done: true } },
      false,
      'ollama_response',
      'Invalid Ollama response.',
    ],
    [
      'an unfinished answer',
      { status: 200, json: { message: { content: 'a' }, done: false } },
      false,
      'ollama_response',
      'Invalid Ollama completion.',
    ],
    ['a streamed error first', { steps: [{ error: 'unexpected server error' }] }, true, 'ollama_response', 'Invalid Ollama response.'],
    ['a broken line', { status: 200, text: '{"message":\n' }, true, 'ollama_response', 'Invalid Ollama response.'],
    [
      'a stream without its end',
      { status: 200, text: '{"message":{"content":""},"done":false}\n' },
      true,
      'ollama_response',
      'Ollama ended the response early.',
    ],
  ])('passes %s of the runtime on as a 502', async (_name, reply, stream, code, message) => {
    // The script names no path, but the model list is still fresh from the start, so the next
    // runtime request is the chat. The cast only lets the differently shaped rows through the type
    // check.
    fake.script(reply as never);
    const res = await call(port, 'POST', '/v1/chat/completions', {
      headers: auth,
      body: { model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'hi' }], stream },
    });
    expect(res.status).toBe(502);
    // Holds for the streaming rows too: none of them delivers any text before failing, so the
    // event stream has not begun and a proper status can still be sent.
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json.error).toEqual({ message, type: 'server_error', param: null, code });
  });

  it('ends a begun stream with the error as one data line', async () => {
    fake.script({ steps: [{ text: 'нача' }, { error: 'unexpected server error' }] });
    const res = await call(port, 'POST', '/v1/chat/completions', {
      headers: auth,
      body: { model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'hi' }], stream: true },
    });
    // The status went out with the first text and can no longer change, so the failure has to
    // travel inside the stream. The error is the last event, with no `[DONE]` after it.
    expect(res.status).toBe(200);
    const events = sse(res.text);
    expect(events.at(-1)).toEqual({
      error: { message: 'Invalid Ollama response.', type: 'server_error', param: null, code: 'ollama_response' },
    });
    // The error event has no `choices`, hence the optional steps; the text sent before the failure
    // must still reach the client.
    expect(events.map((e) => e.choices?.[0]?.delta?.content).filter(Boolean)).toEqual(['нача']);
  });

  it('times a request out with 504 and cancels its runtime request', async () => {
    await api.stop();
    // Replaces the shared `api`, so the common teardown stops this server and not the one stopped
    // just above.
    api = createLocalApi({ prepare: async () => undefined, requestLimitMs: 100 });
    port = (await startOn(api, fake.url)).port;
    fake.reset();
    // the runtime hangs on the first thing asked (the chat: the model list is still fresh from the start),
    // so the limit passes whatever the machine's speed
    fake.script({ path: '/api/chat', hang: 'head' });
    const res = await call(port, 'POST', '/v1/chat/completions', {
      headers: { authorization: `Bearer ${api.key()}` },
      body: { model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'hi' }] },
    });
    expect(res.status).toBe(504);
    expect(res.json.error).toEqual({
      message: 'Ollama took too long to respond.',
      type: 'server_error',
      param: null,
      code: 'ollama_timeout',
    });
    // Exactly one chat: a request that ran out of time is not tried again.
    expect(fake.requests.map((r) => r.path)).toEqual(['/api/chat']);
    const chat = fake.requests[0]!;
    await expect.poll(() => chat.aborted).toBe(true);
  });

  it('serves two completions at a time and refuses a third', async () => {
    fake.script({ hang: 'head' }, { hang: 'head' });
    const body = { model: 'qwen3.5:4b', messages: [{ role: 'user', content: 'hi' }] };
    // The handler is attached at once, because the promise rejects later, when the server is
    // stopped, and would otherwise count as unhandled. The null it yields marks a connection cut
    // without an answer.
    const first = call(port, 'POST', '/v1/chat/completions', { headers: auth, body }).catch(() => null);
    const second = call(port, 'POST', '/v1/chat/completions', { headers: auth, body }).catch(() => null);
    // Once both chats are at the runtime, both places are surely taken. Sent earlier, the third
    // call could win a place itself and hang.
    await fake.waitForRequests(2); // two chats; the model list is still fresh from the start
    const third = await call(port, 'POST', '/v1/chat/completions', { headers: auth, body });
    expect(third.status).toBe(429);
    expect(third.json.error).toEqual({
      message: 'Too many requests. Retry after a completion finishes.',
      type: 'invalid_request_error',
      param: null,
      code: 'rate_limit_exceeded',
    });
    // stopping closes the open connections and cancels their runtime requests
    await api.stop();
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    await expect.poll(() => fake.requests.filter((r) => r.path === '/api/chat' && r.aborted).length).toBe(2);
  });
});

describe('start and stop', () => {
  beforeEach(() => {
    fake.reset();
  });

  it('starts with a fresh key each time, reports its status, and stops', async () => {
    const prepared: string[] = [];
    const api = createLocalApi({ prepare: async (e) => void prepared.push(e) });
    // 1234 is the port reported before any start has succeeded.
    expect(api.status()).toEqual({ running: false, port: 1234 });
    expect(api.key()).toBe('');
    const localhost = fake.url.replace('127.0.0.1', 'localhost') + '/';
    const status = await startOn(api, localhost);
    expect(prepared).toEqual([fake.url]);
    expect(status).toEqual({ running: true, port: status.port, url: `http://127.0.0.1:${status.port}/v1` });
    // Whoever reads the status must not obtain the key through it.
    expect(JSON.stringify(status)).not.toContain(api.key());
    const first = api.key();
    expect(first).toMatch(/^tarvo-[A-Za-z0-9_-]{32}$/);
    // A start while running changes nothing and answers with the current status, ignoring the
    // other port.
    expect(await api.start(status.port + 1, fake.url)).toEqual(status); // already running
    // After a successful run the status keeps the port last served instead of going back to 1234.
    expect(await api.stop()).toEqual({ running: false, port: status.port });
    expect(api.key()).toBe('');
    await expect(call(status.port, 'GET', '/v1/models', { headers: { authorization: `Bearer ${first}` } })).rejects.toThrow();
    await startOn(api, fake.url);
    expect(api.key()).toMatch(/^tarvo-/);
    expect(api.key()).not.toBe(first);
    await api.stop();
  });

  // 1023 and 65536 try both ends of the range. The string `'2000'` shows that values are not
  // converted to numbers, and a refused start leaves the reported port as it was.
  it.each([[1023], [65536], [2000.5], ['2000'], [undefined], [Number.NaN]])('refuses the port %j', async (port) => {
    const api = createLocalApi({ prepare: async () => undefined });
    await expect(api.start(port, fake.url)).rejects.toThrow(BAD_PORT);
    expect(api.status()).toEqual({ running: false, port: 1234 });
  });

  it.each([
    ['https://127.0.0.1:11434'],
    ['http://192.168.1.5:11434'],
    ['http://127.0.0.1:11434/api'],
    ['http://u:p@127.0.0.1:11434'],
    ['http://127.0.0.1:11434/?x=1'],
    ['http://127.0.0.1:11434/#a'],
    ['http://127.0.0.1:11434?'],
    ['nonsense'],
    [undefined],
  ])('refuses the runtime address %j', async (endpoint) => {
    // Port 4000 is a valid number, so only the address can cause the refusal. The bare `?` is
    // worth its own case: a parsed URL reports an empty `search` for it, the same as with no
    // query.
    const api = createLocalApi({ prepare: async () => undefined });
    await expect(api.start(4000, endpoint)).rejects.toThrow(BAD_RUNTIME_URL);
  });

  it('fails when the runtime does not answer, or its preparation fails, and stays stopped', async () => {
    // Starting and closing a fake yields a well-formed address at which nothing listens any more.
    const gone = await startFakeOllama();
    await gone.close();
    const api = createLocalApi({ prepare: async () => undefined });
    await expect(api.start(await freePort(), gone.url)).rejects.toThrow(RUNTIME_UNAVAILABLE);
    expect(api.status()).toMatchObject({ running: false });
    fake.script({ path: '/api/tags', status: 500, json: { error: 'x' } });
    await expect(api.start(await freePort(), fake.url)).rejects.toThrow(RUNTIME_UNAVAILABLE);
    // An error from the preparation reaches the caller with its own text and is not replaced by
    // the general message about the runtime. The given string needs to match only a part of it.
    const failing = createLocalApi({
      prepare: async () => {
        throw new Error('Ollama не найдена. Установите Ollama и повторите.');
      },
    });
    await expect(failing.start(await freePort(), fake.url)).rejects.toThrow('Ollama не найдена.');
    // A failed start must clear this flag, or the next one would be refused as already starting.
    expect(failing.status().starting).toBeUndefined();
  });

  it('refuses a taken port with the port in the text', async () => {
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const api = createLocalApi({ prepare: async () => undefined });
    // The text is written out instead of built with `portTaken`, so a change in the wording is
    // noticed here.
    await expect(api.start(port, fake.url)).rejects.toThrow(`Порт ${port} уже занят. Выберите другой.`);
    expect(api.status()).toEqual({ running: false, port: 1234 });
    await new Promise<void>((resolve) => taken.close(() => resolve()));
  });

  it('refuses a second start while starting; a stop during start-up leaves it stopped', async () => {
    // Assigned only when the server calls `prepare`, which the compiler cannot see, hence the `!`.
    // It lets the test hold the start at that step for as long as it needs.
    let release!: () => void;
    const api = createLocalApi({ prepare: () => new Promise<void>((resolve) => (release = resolve)) });
    const port = await freePort();
    const starting = api.start(port, fake.url);
    // Read with no await in between, so `start` must set the flag and the port before it first
    // yields; otherwise two quick starts could both get through.
    expect(api.status()).toEqual({ running: false, starting: true, port });
    await expect(api.start(port, fake.url)).rejects.toThrow(ALREADY_STARTING);
    expect(await api.stop()).toEqual({ running: false, port: 1234 });
    // The preparation finishes only after the stop, so the start has to notice on resuming that it
    // was abandoned. It must not open the port or leave a key behind.
    release();
    await expect(starting).rejects.toThrow(STOPPED);
    expect(api.status()).toEqual({ running: false, port: 1234 });
    expect(api.key()).toBe('');
    await expect(call(port, 'GET', '/v1/models')).rejects.toThrow();
  });

  it('a stop while the runtime list is read abandons the start', async () => {
    fake.script({ path: '/api/tags', hang: 'head' });
    const api = createLocalApi({ prepare: async () => undefined });
    const port = await freePort();
    const starting = api.start(port, fake.url);
    // Makes sure the start is waiting for the list when the stop comes. That reply never arrives,
    // so the start can end only because the stop breaks off the wait.
    await fake.waitForRequests(1);
    await api.stop();
    await expect(starting).rejects.toThrow(STOPPED);
    expect(api.status().running).toBe(false);
  });
});

describe('operations', () => {
  // Builds just the parts of the context these tests use, which is why the object is cast.
  // `ensured` records each address the runtime was prepared for, and `quit` flips a variable that
  // `isQuitting` reads anew on each call.
  function context(over: Partial<AppContext> = {}) {
    const platform = createTestPlatform();
    let quitting = false;
    const ensured: string[] = [];
    const ctx = {
      platform,
      store: { state: { settings: { ollamaUrl: fake.url } } },
      isQuitting: () => quitting,
      ensureLocal: async (e: string) => void ensured.push(e),
      ...over,
    } as unknown as AppContext;
    return { ctx, platform, ensured, quit: () => (quitting = true) };
  }

  it('starts on the saved runtime address, copies the key, and is stopped through the context', async () => {
    const { ctx, platform, ensured } = context();
    const ops = localApiOperations(ctx);
    await expect(ops.copyLocalApiKey!({})).rejects.toThrow(STOPPED);
    expect(await ops.getLocalApiStatus!({})).toEqual({ running: false, port: 1234 });
    const port = await freePort();
    const status = (await ops.startLocalApi!({ port })) as { running: boolean; url: string };
    expect(status).toEqual({ running: true, port, url: `http://127.0.0.1:${port}/v1` });
    expect(ensured).toEqual([fake.url]);
    // The operation returns nothing: the key goes to the clipboard and not back to the caller. The
    // request below proves that the copied text is the working key.
    expect(await ops.copyLocalApiKey!({})).toBeUndefined();
    expect(platform.record.clipboard).toHaveLength(1);
    const key = platform.record.clipboard[0]!;
    expect(key).toMatch(/^tarvo-[A-Za-z0-9_-]{32}$/);
    const res = await call(port, 'GET', '/v1/models', { headers: { authorization: `Bearer ${key}` } });
    expect(res.status).toBe(200);
    // The context was built without `localApi`; creating the operations put it there, so code
    // holding only the context can stop the server.
    await ctx.localApi!.stop();
    expect(await ops.getLocalApiStatus!({})).toEqual({ running: false, port });
    await expect(ops.copyLocalApiKey!({})).rejects.toThrow(STOPPED);
    expect(await ops.stopLocalApi!({})).toEqual({ running: false, port });
  });

  it('refuses to start once quitting', async () => {
    const { ctx, quit, ensured } = context();
    const ops = localApiOperations(ctx);
    quit();
    await expect(ops.startLocalApi!({ port: await freePort() })).rejects.toThrow(QUITTING);
    // The refusal comes before the runtime is prepared, so quitting does not set off that work.
    expect(ensured).toEqual([]);
  });
});
