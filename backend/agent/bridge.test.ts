// The bridge served directly over loopback HTTP, with the real provider client against the fake.
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BackendEvent, Chat } from '../core/types.ts';
import { bridgeRun, openTestBridge } from '../../testing/bridge-run.ts';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import { COMPACTING, fromOpenAI, PARTIAL_SAVE_MS, STEP_LIMIT, type Bridge } from './bridge.ts';
import type { AgentRun } from './opencode-types.ts';
import { BAD_PASSES, REVIEW_REQUEST } from './reasoning.ts';

/**
 * Sends real HTTP requests to one bridge and checks a step from three sides: the reply the engine
 * would read, the bodies the fake provider recorded, and what was left on the run, its chat and
 * its events. A test first calls run(), which registers a run in the map shared with the bridge,
 * then scripts the fake's answers, then calls post() with headers() naming that session. The fake,
 * the bridge and the map live for the whole suite, so recorded requests and runs are cleared
 * before each test. The last group calls fromOpenAI directly, without HTTP.
 */
const TOKEN = 'a'.repeat(64);
let fake: FakeOpenAI;
let bridge: Bridge;
const runs = new Map<string, AgentRun>();

beforeAll(async () => {
  fake = await startFakeOpenAI({ seed: 11 });
  bridge = await openTestBridge(TOKEN, runs);
});
beforeEach(() => {
  fake.reset();
  runs.clear();
});
afterAll(async () => {
  await bridge?.close();
  await fake?.close();
});

/**
 * Builds a run on a fresh, empty chat and registers it under its session, without which the bridge
 * would answer 409. Overrides are spread last, so a test can replace any default, including `save`
 * or `config`; passing `emit` would leave the returned events empty.
 */
function run(over: Partial<AgentRun> = {}) {
  const events: BackendEvent[] = [];
  const chat: Chat = {
    id: randomUUID(),
    projectId: null,
    mode: 'agent',
    title: 't',
    messages: [],
    createdAt: 1,
    updatedAt: 1,
    pending: [],
    queuePaused: false,
  };
  const r = bridgeRun(chat, fake.url, {
    readOnly: false,
    permission: 'ask',
    emit: (e) => events.push(e),
    approve: async () => true,
    access: 'ask',
    tools: [
      {
        type: 'function',
        function: { name: 'read_file', description: 'Read', parameters: { type: 'object', properties: {} } },
        pluginName: 'x',
      },
    ],
    ...over,
  });
  runs.set(r.session, r);
  return { r, events };
}

interface Sent {
  status: number;
  body: string;
}
/**
 * Resolves with the status and the full body once the response ends. A connection the bridge cuts
 * halfway rejects instead, through the error handler of the request or of the response, and the
 * tests of late failures rely on that.
 */
function post(opts: { path?: string; method?: string; headers?: Record<string, string>; body?: Buffer[] | string }): Promise<Sent> {
  const url = new URL(bridge.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: opts.method ?? 'POST',
        path: opts.path ?? '/v1/chat/completions',
        headers: opts.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    const parts = typeof opts.body === 'string' ? [Buffer.from(opts.body)] : (opts.body ?? []);
    void (async () => {
      for (const p of parts) {
        req.write(p);
        // The pause lets each part leave as its own write, so a body given in two buffers tends to
        // reach the bridge in two pieces.
        await new Promise((r) => setTimeout(r, 5));
      }
      req.end();
    })();
  });
}

/**
 * A request as the engine words it. The model, the token limit and the `bash` tool must have no
 * effect: the bridge takes only `messages` from the body, and the rest comes from the run.
 */
const engineBody = (text = 'Привет') =>
  JSON.stringify({
    model: 'tarvo-16384',
    stream: true,
    max_tokens: 4096,
    tools: [{ type: 'function', function: { name: 'bash', description: 'engine tool', parameters: {} } }],
    messages: [
      { role: 'system', content: 'sys' },
      { role: 'user', content: text },
    ],
  });
const headers = (r: AgentRun, kind = 'primary') => ({
  authorization: `Bearer ${TOKEN}`,
  'x-tarvo-session': r.session,
  'x-tarvo-kind': kind,
  'content-type': 'application/json',
});
/**
 * Turns an event stream back into objects: events are separated by a blank line, `slice(6)` drops
 * the six characters of `data: `, and the closing `[DONE]` is left out because it is not JSON.
 */
const chunks = (body: string) =>
  body
    .split('\n\n')
    .filter(Boolean)
    .map((l) => l.slice(6))
    .filter((l) => l !== '[DONE]')
    .map((l) => JSON.parse(l));

describe('bridge admission', () => {
  it.each([
    ['another path', 403, { path: '/v1/models' }],
    ['another method', 403, { method: 'PUT' }],
    ['an origin header', 403, { headers: { origin: 'http://127.0.0.1' } }],
    ['a wrong token', 403, { headers: { authorization: 'Bearer ' + 'b'.repeat(64) } }],
    ['a token without the scheme', 403, { headers: { authorization: TOKEN } }],
    ['an unknown session', 409, { headers: { 'x-tarvo-session': 'ses_nobody' } }],
  ])('a request with %s gets %i and reaches no run', async (_name, status, over: any) => {
    const { r } = run();
    // `headers` comes after the spread of `over` and merges the two sets; otherwise a row with its
    // own headers would lose the valid token and session, and would be refused for the wrong
    // reason.
    const res = await post({ body: engineBody(), ...over, headers: { ...headers(r), ...(over.headers ?? {}) } });
    expect(res).toEqual({ status, body: '' });
    expect(r.steps).toBe(0);
    expect(fake.requests.length).toBe(0);
  });
});

describe('serving a step', () => {
  it('keeps a streaming answer on disk: a stalled stream is saved within a second, a fast one only at its end', async () => {
    const saved: string[] = [];
    const { r } = run({
      save: () => {
        saved.push(r.chat.messages[0].content);
        return Promise.resolve();
      },
    });
    // The scripts are used up in order, one per provider request. In the first, the 2000 ms delay
    // outlasts the 1000 ms timer armed by the first text, so a save falls inside the stall; the
    // text after it arms a new timer, which the end of the step cancels.
    fake.script(
      { steps: [{ text: 'Первая ' }, { text: 'часть' }, { delay: PARTIAL_SAVE_MS * 2 }, { text: ', вторая' }] },
      { steps: Array.from({ length: 50 }, (_, i) => ({ text: `${i} ` })) },
    );
    expect((await post({ headers: headers(r), body: engineBody() })).status).toBe(200);
    // the text streamed before the stall, then the whole answer
    expect(saved).toEqual(['Первая часть', 'Первая часть, вторая']);
    saved.length = 0;
    // `save` above records `messages[0]`, so the first answer has to go before the second request
    // adds its own.
    r.chat.messages.length = 0;
    expect((await post({ headers: headers(r), body: engineBody() })).status).toBe(200);
    expect(saved).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, PARTIAL_SAVE_MS * 1.5));
    // nothing is saved after the step's end
    expect(saved).toHaveLength(1);
  });

  it('sends only the run tools and its model, streams the answer and ends with the chunk sequence', async () => {
    const { r, events } = run();
    fake.script({
      steps: [
        { text: 'Чи' },
        { text: 'таю' },
        { call: { id: 'c1', name: 'read_file', args: { path: 'a.ts' }, pieces: 2 } },
        { usage: { input: 40, output: 7 } },
      ],
    });
    // The body is split inside a Cyrillic character.
    const body = Buffer.from(engineBody('Проверка кириллицы'));
    // Offsets are in bytes, and a Cyrillic letter takes two in UTF-8, so one past the start of the
    // word lands between the two bytes of its first letter.
    const at = body.indexOf(Buffer.from('кириллицы')) + 1;
    const res = await post({ headers: headers(r), body: [body.subarray(0, at), body.subarray(at)] });
    expect(res.status).toBe(200);
    const sent = fake.requests[0].body;
    expect(sent.model).toBe('fake-gpt');
    expect(sent.tools).toEqual([{ type: 'function', function: r.tools[0].function }]);
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: 'Проверка кириллицы' });
    const list = chunks(res.body);
    expect(res.body.endsWith('data: [DONE]\n\n')).toBe(true);
    expect(list[0].choices[0].delta).toEqual({ role: 'assistant' });
    expect(list.map((c) => c.model)).toEqual(list.map(() => 'tarvo'));
    expect(new Set(list.map((c) => c.id)).size).toBe(1);
    // Skips the role chunk at the front and the tool-call and finish chunks at the end. The text
    // is joined first because the bridge may merge quick deltas, so the number of text chunks is
    // not fixed.
    expect(
      list
        .slice(1, -2)
        .map((c) => c.choices[0].delta.content)
        .join(''),
    ).toBe('Читаю');
    expect(list.at(-2)!.choices[0].delta.tool_calls).toEqual([
      { index: 0, id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } },
    ]);
    expect(list.at(-1)).toMatchObject({
      choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }],
      usage: { prompt_tokens: 40, completion_tokens: 7, total_tokens: 47 },
    });
    const message = r.chat.messages[0];
    expect(message).toMatchObject({
      role: 'assistant',
      content: 'Читаю',
      calls: [{ id: 'c1', name: 'read_file', args: { path: 'a.ts' } }],
    });
    expect(
      events
        .filter((e) => e.type === 'TextDelta')
        .map((e: any) => e.delta)
        .join(''),
    ).toBe('Читаю');
    expect(r.chat.context).toMatchObject({ used: 47, measured: true, source: 'request' });
    expect(r.steps).toBe(1);
  });

  it('a secondary request carries no tools, shows the compaction status and adds no message', async () => {
    const { r, events } = run();
    fake.script({ steps: [{ text: 'Сводка' }] });
    const res = await post({ headers: headers(r, 'compaction'), body: engineBody() });
    expect(res.status).toBe(200);
    expect(fake.requests[0].body.tools).toBeUndefined();
    expect(events).toEqual([{ type: 'StatusText', chatId: r.chat.id, status: COMPACTING }]);
    expect(r.chat.messages).toEqual([]);
    expect(r.steps).toBe(0);
  });

  it('the 25th primary request fails with the step limit, stored on the run, without asking the provider', async () => {
    // The counter is raised before it is compared: 24 becomes 25, which is over the limit of 24.
    const { r } = run({ steps: 24 });
    const res = await post({ headers: headers(r), body: engineBody() });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body).error.message).toBe(STEP_LIMIT);
    expect(r.failure?.message).toBe(STEP_LIMIT);
    expect(fake.requests.length).toBe(0);
  });

  it('a failure before the answer began gets a status the engine does not retry, with a neutral text', async () => {
    const { r } = run();
    // Cut-off JSON fails in parsing, before the stream's 200 is sent, so a real error status is
    // still possible.
    const res = await post({ headers: headers(r), body: '{"messages": [' });
    expect(res.status).toBe(400);
    expect(r.failure).toBeInstanceOf(SyntaxError);
    expect(fake.requests.length).toBe(0);
  });

  it('a provider failure after the answer began cuts the connection and is stored on the run', async () => {
    const { r } = run();
    fake.script({ status: 503, json: { error: { message: 'overloaded' } } });
    // The 200 and the role chunk go out before the provider is asked, so its 503 can only show as
    // a dropped connection. The assistant message was also added by then, hence the empty one
    // expected below.
    await expect(post({ headers: headers(r), body: engineBody() })).rejects.toThrow();
    expect(r.failure).toBeInstanceOf(Error);
    expect(fake.requests.length).toBe(1);
    expect(r.chat.messages).toMatchObject([{ role: 'assistant', content: '' }]);
  });
});

describe('review passes', () => {
  it('two passes: the draft stays hidden and only the second pass reaches the chat', async () => {
    const { r, events } = run({
      config: {
        provider: 'custom',
        baseUrl: fake.url,
        model: 'fake-gpt',
        contextWindow: 16384,
        reviewPasses: 2,
        usageMeta: { mode: 'agent', kind: 'response', effort: 'high' },
      },
    });
    // One draft and two passes make three provider requests. The draft and the first pass are kept
    // from the chat; each serves as the text the next request reviews.
    fake.script({ steps: [{ text: 'Черновик' }] }, { steps: [{ text: 'Проверка один' }] }, { steps: [{ text: 'Итог' }] });
    const res = await post({ headers: headers(r), body: engineBody() });
    expect(fake.requests.length).toBe(3);
    expect(fake.requests[1].body.tools).toBeUndefined();
    expect(fake.requests[1].body.messages.slice(-2)).toEqual([
      { role: 'assistant', content: 'Черновик' },
      { role: 'user', content: REVIEW_REQUEST },
    ]);
    expect(fake.requests[2].body.messages.at(-2)).toEqual({ role: 'assistant', content: 'Проверка один' });
    const statuses = events.filter((e) => e.type === 'StatusText').map((e: any) => e.status);
    expect(statuses).toEqual(['Перепроверка ответа · 1 из 2', 'Перепроверка ответа · 2 из 2']);
    expect(
      events
        .filter((e) => e.type === 'TextDelta')
        .map((e: any) => e.delta)
        .join(''),
    ).toBe('Итог');
    expect(r.chat.messages[0].content).toBe('Итог');
    expect(
      chunks(res.body)
        .map((c) => c.choices[0].delta.content ?? '')
        .join(''),
    ).toBe('Итог');
  });

  it('an answer with tool calls is shown whole without review', async () => {
    const { r } = run({ config: { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 16384, reviewPasses: 2 } });
    fake.script({ steps: [{ text: 'Смотрю файл' }, { call: { name: 'read_file', args: {} } }] });
    await post({ headers: headers(r), body: engineBody() });
    // One request despite two configured passes: tool calls in the first answer rule out the
    // review, and its withheld text is then released in one piece.
    expect(fake.requests.length).toBe(1);
    expect(r.chat.messages[0].content).toBe('Смотрю файл');
  });

  it('four passes fail at once', async () => {
    const { r } = run({ config: { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 16384, reviewPasses: 4 } });
    fake.script({ steps: [{ text: 'Черновик' }] });
    // The count is rejected only after the draft has been fetched, which is why one request is
    // recorded and the already started stream is cut.
    await expect(post({ headers: headers(r), body: engineBody() })).rejects.toThrow();
    expect(r.failure?.message).toBe(BAD_PASSES);
    expect(fake.requests.length).toBe(1);
  });
});

describe('fromOpenAI', () => {
  it('converts text parts, data-URL pictures, calls and tool names', () => {
    // Covers the lossy cases as well: the picture with a plain web address is dropped, text parts
    // are joined by a newline around the pictures, the call without arguments gets `{}`, and the
    // tool message takes its name from the call with id `k`.
    const out = fromOpenAI([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'a' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAA=' } },
          { type: 'image_url', image_url: { url: 'https://x/y.png' } },
          { type: 'text', text: 'b' },
        ],
      },
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'k', type: 'function', function: { name: 'read_file', arguments: '{"path":"x"}' } },
          { id: 'm', function: { name: 'list_files' } },
        ],
      },
      { role: 'tool', tool_call_id: 'k', content: 'ok' },
    ]);
    expect(out).toEqual([
      { role: 'user', content: 'a\nb', images: [{ mime: 'image/png', data: 'AAA=' }] },
      {
        role: 'assistant',
        content: '',
        calls: [
          { id: 'k', name: 'read_file', args: { path: 'x' } },
          { id: 'm', name: 'list_files', args: {} },
        ],
      },
      { role: 'tool', content: 'ok', toolCallId: 'k', name: 'read_file' },
    ]);
  });
});
