/*
 * Checks the streaming client from the outside in three layers: the request bodies and headers
 * built for each provider family, the parser that turns a byte stream into JSON values, and whole
 * chats against local fake servers. The first two layers are plain calls on fixed data. In the
 * third, a test scripts the fake's reply, runs streamChat, then compares the text pieces passed
 * on, the returned result, the usage records and the request the fake received. The fakes are
 * shared by the whole block and keep their request lists, while every test makes its own client
 * and record list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelMessage, ToolDefinition } from '../core/types.ts';
import { startFakeAnthropic, type FakeAnthropic } from '../../testing/fakes/anthropic.ts';
import { startFakeOllama, type FakeOllama } from '../../testing/fakes/ollama.ts';
import { startFakeOpenAI, type FakeOpenAI } from '../../testing/fakes/openai.ts';
import {
  anthropicBody,
  buildChatRequest,
  createProviderClient,
  jsonEvents,
  openAIBody,
  runtimeBody,
  STREAM_CUT,
  type StreamConfig,
  type UsageRecord,
} from './stream.ts';

/**
 * One conversation with the awkward cases in it: two system messages, a picture without text, two
 * calls in one turn, and an assistant message with neither text nor calls between the two tool
 * results. Each family has to map the same eight messages in its own way, so a change here shifts
 * the expected bodies of all three.
 */
const MESSAGES: ModelMessage[] = [
  { role: 'system', content: 'You are tarvo.' },
  { role: 'system', content: 'Second system text.' },
  { role: 'user', content: '', images: [{ mime: 'image/png', data: 'iVBORw0KGgo=' }] },
  {
    role: 'assistant',
    content: 'Смотрю.',
    calls: [
      { id: 'c1', name: 'read_file', args: { path: 'a.txt' } },
      { id: 'c2', name: 'list_files', args: {} },
    ],
  },
  { role: 'tool', content: 'текст файла', toolCallId: 'c1', name: 'read_file' },
  { role: 'assistant', content: '' },
  { role: 'tool', content: '[]', toolCallId: 'c2', name: 'list_files' },
  { role: 'user', content: 'Что дальше?' },
];

const TOOLS: ToolDefinition[] = [
  {
    type: 'function',
    function: { name: 'read_file', description: 'Read a file.', parameters: { type: 'object', properties: { path: { type: 'string' } } } },
  },
];

/**
 * Overrides are spread last, so a case names only what it is about. The default address is HTTPS
 * because building a request for an external plain HTTP address throws.
 */
const config = (over: Partial<StreamConfig> = {}): StreamConfig => ({
  provider: 'openai',
  baseUrl: 'https://api.example.com/v1',
  model: 'm-1',
  contextWindow: 16384,
  ollamaUrl: 'http://127.0.0.1:11434',
  ...over,
});

describe('request bodies', () => {
  // The assistant message without text or calls disappears here. That leaves the two tool results
  // and the following user text next to each other, and they become blocks of a single user
  // message, so eight messages come out as three that alternate between user and assistant.
  it('Anthropic: first system only, pictures and calls as blocks, tool results merged with the next user text', () => {
    const body = anthropicBody(config({ provider: 'anthropic', model: 'claude-x' }), MESSAGES, TOOLS);
    // toEqual ignores the order of keys, so the order in which the body is written is pinned
    // separately.
    expect(Object.keys(body)).toEqual(['model', 'max_tokens', 'stream', 'system', 'messages', 'tools']);
    expect(body).toEqual({
      model: 'claude-x',
      max_tokens: 8192,
      stream: true,
      system: 'You are tarvo.',
      messages: [
        { role: 'user', content: [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } }] },
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'Смотрю.' },
            { type: 'tool_use', id: 'c1', name: 'read_file', input: { path: 'a.txt' } },
            { type: 'tool_use', id: 'c2', name: 'list_files', input: {} },
          ],
        },
        {
          role: 'user',
          content: [
            { type: 'tool_result', tool_use_id: 'c1', content: 'текст файла' },
            { type: 'tool_result', tool_use_id: 'c2', content: '[]' },
            { type: 'text', text: 'Что дальше?' },
          ],
        },
      ],
      tools: [{ name: 'read_file', description: 'Read a file.', input_schema: TOOLS[0].function.parameters }],
    });
    // Without a system message or tools the keys are left out altogether, not sent as null or as
    // an empty list.
    const bare = anthropicBody(config({ provider: 'anthropic' }), [{ role: 'user', content: 'hi' }], []);
    expect(Object.keys(bare)).toEqual(['model', 'max_tokens', 'stream', 'messages']);
  });

  // Nothing is merged or dropped in this family: eight messages go in and eight come out,
  // including the assistant message that has no text. The arguments of a call become a JSON
  // string, and a tool result is tied to its call by id while its name is left out.
  it('OpenAI-compatible: systems kept, "Изучи изображение." for a picture without text, calls as JSON text', () => {
    const body = openAIBody(config({ provider: 'openai' }), MESSAGES, TOOLS);
    expect(Object.keys(body)).toEqual(['model', 'stream', 'messages', 'stream_options', 'tools']);
    expect(body.messages).toEqual([
      { role: 'system', content: 'You are tarvo.' },
      { role: 'system', content: 'Second system text.' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Изучи изображение.' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } },
        ],
      },
      {
        role: 'assistant',
        content: 'Смотрю.',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } },
          { id: 'c2', type: 'function', function: { name: 'list_files', arguments: '{}' } },
        ],
      },
      { role: 'tool', content: 'текст файла', tool_call_id: 'c1' },
      { role: 'assistant', content: '' },
      { role: 'tool', content: '[]', tool_call_id: 'c2' },
      { role: 'user', content: 'Что дальше?' },
    ]);
    expect(body.tools).toEqual(TOOLS);
    // The fixed sentence only fills a gap: when the user wrote something next to the picture, that
    // text is sent in its place.
    const withText = openAIBody(config(), [{ role: 'user', content: 'Что здесь?', images: [{ mime: 'image/jpeg', data: 'QUJD' }] }], []);
    expect((withText.messages as any)[0].content[0]).toEqual({ type: 'text', text: 'Что здесь?' });
  });

  // With `final-answer` the effort is replaced by `none` only while tools are offered: the two
  // routerai rows differ in nothing but tools and give `none` and `medium`. The last column shows
  // that the request for usage figures goes to openai, openrouter and routerai, and is absent for
  // gemini, deepseek and custom.
  it.each([
    // provider, effort, toolReasoning, with tools, reasoning_effort, stream_options
    ['openai', undefined, undefined, true, undefined, true],
    ['openrouter', 'high', undefined, true, 'high', true],
    ['routerai', 'medium', 'final-answer', true, 'none', true],
    ['routerai', 'medium', 'final-answer', false, 'medium', true],
    ['gemini', 'low', undefined, false, 'low', false],
    ['deepseek', undefined, undefined, false, undefined, false],
    ['custom', 'max', 'final-answer', true, 'none', false],
  ] as const)('OpenAI-compatible %s effort %s/%s tools %s', (provider, effort, toolReasoning, withTools, expectedEffort, usage) => {
    const body = openAIBody(
      config({ provider, reasoningEffort: effort, toolReasoning }),
      [{ role: 'user', content: 'x' }],
      withTools ? TOOLS : [],
    );
    expect(body.reasoning_effort).toBe(expectedEffort);
    // Reading a missing key and reading a key set to undefined give the same value, so presence is
    // checked on its own.
    expect('reasoning_effort' in body).toBe(expectedEffort !== undefined);
    expect(body.stream_options).toEqual(usage ? { include_usage: true } : undefined);
    // Filtering the full list by what is present checks the relative order, and it also fails on a
    // key that is not in the list.
    const order = ['model', 'stream', 'messages', 'reasoning_effort', 'stream_options', 'tools'].filter((k) => k in body);
    expect(Object.keys(body)).toEqual(order);
  });

  // Differs from the OpenAI-compatible body in three places: pictures are bare base64 strings
  // without their type, call arguments stay objects, and tool results are matched by tool name
  // because no call ids are sent.
  it('runtime: every message with images, calls as objects and tool names', () => {
    const body = runtimeBody(config({ provider: 'ollama', model: 'qwen3.5:4b' }), MESSAGES, TOOLS);
    expect(Object.keys(body)).toEqual(['model', 'stream', 'messages', 'options', 'tools']);
    expect(body.messages).toEqual([
      { role: 'system', content: 'You are tarvo.' },
      { role: 'system', content: 'Second system text.' },
      { role: 'user', content: '', images: ['iVBORw0KGgo='] },
      {
        role: 'assistant',
        content: 'Смотрю.',
        tool_calls: [
          { function: { name: 'read_file', arguments: { path: 'a.txt' } } },
          { function: { name: 'list_files', arguments: {} } },
        ],
      },
      { role: 'tool', content: 'текст файла', tool_name: 'read_file' },
      { role: 'assistant', content: '' },
      { role: 'tool', content: '[]', tool_name: 'list_files' },
      { role: 'user', content: 'Что дальше?' },
    ]);
    expect(body.options).toEqual({ num_ctx: 16384 });
    expect(body.tools).toEqual(TOOLS);
  });

  // The context size has a lower bound in these rows: 12000 is sent as 16384, while 131072 passes
  // unchanged. A JSON schema brings both `format` and an output limit of 8192. `think` can be a
  // boolean or a level, and false must arrive as false, since leaving it out is a different
  // request.
  it.each([
    [{}, { num_ctx: 16384 }, undefined, undefined],
    [{ contextWindow: 12000 }, { num_ctx: 16384 }, undefined, undefined],
    [{ contextWindow: 131072, think: false }, { num_ctx: 131072 }, undefined, false],
    [{ think: 'high' }, { num_ctx: 16384 }, undefined, 'high'],
    [{ jsonSchema: { type: 'object' }, think: true }, { num_ctx: 16384, num_predict: 8192 }, { type: 'object' }, true],
  ] as const)('runtime options, format and think (%#)', (over, options, format, think) => {
    const body = runtimeBody(config({ provider: 'ollama', ...over }), [{ role: 'user', content: 'x' }], []);
    expect(body.options).toEqual(options);
    expect(body.format).toEqual(format);
    expect(body.think).toBe(think);
    const order = ['model', 'stream', 'messages', 'options', 'format', 'think', 'tools'].filter((k) => k in body);
    expect(Object.keys(body)).toEqual(order);
  });

  // The custom row has `anthropic` in its address and still gets the chat completions path and a
  // Bearer header, so the address never decides the format. The first two rows end in a slash,
  // which must not turn into a double slash before the added path.
  it('addresses and key headers per family; the wire family follows the provider key only', () => {
    const table = [
      [
        config({ provider: 'anthropic', baseUrl: 'https://x.example/v1/' }),
        'https://x.example/v1/messages',
        { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' },
      ],
      [
        config({ provider: 'ollama', baseUrl: 'http://127.0.0.1:11434/' }),
        'http://127.0.0.1:11434/api/chat',
        { Authorization: 'Bearer k' },
      ],
      [
        config({ provider: 'custom', baseUrl: 'http://localhost:1234/api/anthropic' }),
        'http://localhost:1234/api/anthropic/chat/completions',
        { Authorization: 'Bearer k' },
      ],
    ] as const;
    for (const [c, url, auth] of table) {
      const r = buildChatRequest(c, 'k', [{ role: 'user', content: 'x' }], []);
      expect(r.url).toBe(url);
      expect(r.headers).toEqual({ 'Content-Type': 'application/json', ...auth });
      expect(buildChatRequest(c, '', [], []).headers).toEqual({ 'Content-Type': 'application/json' });
    }
    expect(() => buildChatRequest(config({ baseUrl: 'http://10.0.0.1/v1' }), '', [], [])).toThrow('Для внешнего API требуется HTTPS.');
  });
});

/**
 * Each array item becomes one chunk, so a test decides exactly where the data is cut. Everything
 * is queued up front and the stream is closed at once.
 */
function streamOf(chunks: Array<Uint8Array | string>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? new TextEncoder().encode(c) : c);
      controller.close();
    },
  });
}

/**
 * Drains the parser into an array; an error raised partway rejects the promise, and the values
 * read before it are lost.
 */
async function collect(body: ReadableStream<Uint8Array> | null, kind: 'sse' | 'ndjson') {
  const out: unknown[] = [];
  for await (const v of jsonEvents(body, kind)) out.push(v);
  return out;
}

describe('jsonEvents', () => {
  it('keeps a character whose bytes are split between chunks whole', async () => {
    const bytes = new TextEncoder().encode('data: {"t":"Жё🙂"}\n\n');
    // The text before Ж takes bytes 0 to 11, so Ж is bytes 12 and 13 and the cut at 13 separates
    // its halves. Decoding each chunk by itself would give replacement characters there.
    const cuts = [1, 13, 14, 16, 18, 19, bytes.length]; // inside Ж, ё and the four-byte emoji
    const chunks: Uint8Array[] = [];
    let at = 0;
    // Each cut is the exclusive end of a chunk, and the last one equals the total length, so no
    // byte is left out.
    for (const c of cuts) {
      chunks.push(bytes.subarray(at, c));
      at = c;
    }
    expect(await collect(streamOf(chunks), 'sse')).toEqual([{ t: 'Жё🙂' }]);
  });

  it('reads only data lines of server-sent events and skips [DONE], comments, ids and event names', async () => {
    // Packs the variations into one text: no space after the colon, a CRLF line end, a data line
    // holding only spaces, and a last line that is never terminated. Only the two JSON payloads
    // may come out.
    const text = ': comment\nevent: message\nid: 3\nretry: 10\ndata:{"a":1}\r\n\r\ndata:   \ndata: [DONE]\ndata: {"b":2}';
    expect(await collect(streamOf([text]), 'sse')).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('reads NDJSON with blank lines and a last line without a line feed', async () => {
    // The second object starts in one chunk and ends in the next, after leading spaces, so the
    // parser has to hold an unfinished line until its line feed arrives.
    expect(await collect(streamOf(['{"a":1}\n\n  {"b"', ':2}\n{"c":3}']), 'ndjson')).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
  });

  it('fails on a payload that is not JSON and on a missing body', async () => {
    // the user reads one sentence, never the parser's English
    await expect(collect(streamOf(['data: {"a":1}\n', 'data: {oops\n']), 'sse')).rejects.toThrow(/^API прислал неверный JSON в потоке\.$/);
    // The missing body surfaces as a rejection while iterating, so callers handle it the same way
    // as a broken line.
    await expect(collect(null, 'sse')).rejects.toThrow('API вернул пустой поток.');
  });

  it('releases the reader when the consumer stops early', async () => {
    const body = streamOf(['{"a":1}\n{"b":2}\n']);
    // Leaving the loop early calls return() on the iterator, the only moment at which the parser
    // can give up its lock on the stream.
    for await (const _ of jsonEvents(body, 'ndjson')) break;
    expect(body.locked).toBe(false);
  });
});

// The servers start once for all tests here, so their request lists keep growing. Tests therefore
// look at the last request or at a difference in counts, never at an absolute number.
describe('streamChat against the fakes', () => {
  let openai: FakeOpenAI;
  let anthropic: FakeAnthropic;
  let ollama: FakeOllama;
  beforeAll(async () => {
    [openai, anthropic, ollama] = await Promise.all([
      startFakeOpenAI({ seed: 11, split: 'bytes' }),
      startFakeAnthropic({ seed: 12 }),
      startFakeOllama({ seed: 13, maxPiece: 5 }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([openai.close(), anthropic.close(), ollama.close()]);
  });

  // A new client with its own list for every test, so the record counts below are not affected by
  // earlier chats.
  function client() {
    const records: UsageRecord[] = [];
    const c = createProviderClient();
    c.setUsageRecorder((r) => records.push(r));
    return { c, records };
  }

  const user: ModelMessage[] = [{ role: 'user', content: 'Привет' }];

  // The emoji and Cyrillic text have to survive the fake's splitting, and onText must still
  // deliver the scripted pieces one by one. Reasoning goes to its own callback and does not appear
  // in the content.
  it('OpenAI-compatible: pieces in order, characters whole, reasoning apart, usage from the empty-choices chunk', async () => {
    const { c, records } = client();
    openai.script({
      eventLines: true,
      lastNewline: false,
      steps: [
        { comment: 'keep-alive' },
        { reasoning: 'Думаю…' },
        { text: 'При' },
        { text: 'вет, ' },
        { text: 'мир 🌍!' },
        { usage: { input: 21, output: 7 } },
      ],
    });
    const pieces: string[] = [];
    const thoughts: string[] = [];
    // Kept in a variable because the record is later compared with this same object.
    const cfg = config({
      provider: 'openrouter',
      baseUrl: openai.url,
      usageMeta: { mode: 'chat', kind: 'response', effort: 'tarvo:light' },
    });
    const signal = new AbortController().signal;
    const result = await c.streamChat(cfg, 'sk-1', user, [], {
      signal,
      onText: (t) => pieces.push(t),
      onReasoning: (t) => thoughts.push(t),
    });
    expect(pieces).toEqual(['При', 'вет, ', 'мир 🌍!']);
    expect(thoughts).toEqual(['Думаю…']);
    expect(result).toEqual({ content: 'Привет, мир 🌍!', usage: { inputTokens: 21, outputTokens: 7 }, calls: [] });
    expect(records).toHaveLength(1);
    // Identity, not equality: the recorder receives the caller's own config and messages, so the
    // extra usage details in the config reach it untouched.
    expect(records[0].config).toBe(cfg);
    expect(records[0].messages).toBe(user);
    expect(records[0].result).toEqual({ content: 'Привет, мир 🌍!', usage: { inputTokens: 21, outputTokens: 7 }, calls: [] });
    const sent = openai.requests.at(-1)!;
    expect(sent.path).toBe('/v1/chat/completions');
    expect(sent.headers.authorization).toBe('Bearer sk-1');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body.stream_options).toEqual({ include_usage: true });
  });

  // Two calls arrive in several pieces each, and the second has no id. deepseek is used because
  // usage is not requested from it, so the chat must also finish properly with no figures at all.
  it('OpenAI-compatible: calls assembled from split names and arguments, random id when none came', async () => {
    const { c, records } = client();
    openai.script({
      done: false,
      steps: [
        { text: 'Читаю.' },
        { call: { id: 'call_a', name: 'read_file', args: { path: 'папка/файл.txt' }, pieces: 3 } },
        { call: { id: null, name: 'list_files', args: {}, pieces: 2 } },
      ],
    });
    const result = await c.streamChat(config({ provider: 'deepseek', baseUrl: openai.url }), '', user, TOOLS, {});
    expect(result.content).toBe('Читаю.');
    expect(result.usage).toBeUndefined();
    expect(result.calls).toHaveLength(2);
    expect(result.calls[0]).toEqual({ id: 'call_a', name: 'read_file', args: { path: 'папка/файл.txt' } });
    expect(result.calls[1].name).toBe('list_files');
    expect(result.calls[1].args).toEqual({});
    // The id is random, so only its shape can be checked: 36 characters of hex digits and dashes.
    expect(result.calls[1].id).toMatch(/^[0-9a-f-]{36}$/);
    // The record holds the calls as the model sent them, with arguments as joined text and the
    // missing id left empty. Parsed arguments and the generated id exist only in the returned
    // result.
    expect(records[0].result.calls).toEqual([
      { id: 'call_a', name: 'read_file', arguments: '{"path":"папка/файл.txt"}' },
      { id: '', name: 'list_files', arguments: '{}' },
    ]);
    expect(records[0].result.usage).toBeUndefined();
    expect('stream_options' in openai.requests.at(-1)!.body).toBe(false);
  });

  it('OpenAI-compatible: a call index that is not a number or text falls back to the position, fields of the wrong type are skipped', async () => {
    const { c } = client();
    // Wraps a single entry, so its position in the list is always 0. That is the number the parser
    // falls back to when the index is an object.
    const chunk = (entry: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { tool_calls: [entry] } }] })}\n\n`;
    openai.script({
      done: false,
      steps: [
        { raw: chunk({ index: { n: 0 }, id: 'call_x', function: { name: 'read_file', arguments: '{"path":' } }) },
        { raw: chunk({ index: { n: 0 }, function: { name: 7, arguments: '"a.txt"}' } }) },
        { raw: `data: ${JSON.stringify({ choices: [{ delta: { content: { text: 'нет' }, tool_calls: 'x' } }] })}\n\n` },
      ],
    });
    // Both fragments land at position 0 and join into {"path":"a.txt"}. The numeric name in the
    // second one is ignored and does not overwrite `read_file`; the last chunk, with an object as
    // content and a string as the call list, adds nothing.
    const result = await c.streamChat(config({ provider: 'deepseek', baseUrl: openai.url }), '', user, TOOLS, {});
    expect(result.content).toBe('');
    expect(result.calls).toEqual([{ id: 'call_x', name: 'read_file', args: { path: 'a.txt' } }]);
  });

  // Sends the full shared conversation, so the request is checked along with the reply. The two
  // calls get their input in different ways, one in four pieces and one with `inStart`, and both
  // must end up as parsed arguments.
  it('Anthropic: cache tokens count as input, thinking stays out of the text, tool input assembled or kept', async () => {
    const { c, records } = client();
    anthropic.script({
      steps: [
        { reasoning: 'Надо ' },
        { reasoning: 'подумать.' },
        { text: 'Сейчас ' },
        { text: 'посмотрю.' },
        { call: { id: 'toolu_1', name: 'read_file', args: { path: 'ä.txt' }, pieces: 4 } },
        { call: { id: 'toolu_2', name: 'list_files', args: { path: '.' }, inStart: true } },
        { usage: { input: 10, output: 42, cacheCreation: 5, cacheRead: 100 } },
      ],
    });
    const pieces: string[] = [];
    const thoughts: string[] = [];
    const result = await c.streamChat(config({ provider: 'anthropic', baseUrl: anthropic.url }), 'sk-ant', MESSAGES, TOOLS, {
      onText: (t) => pieces.push(t),
      onReasoning: (t) => thoughts.push(t),
    });
    expect(pieces).toEqual(['Сейчас ', 'посмотрю.']);
    expect(thoughts).toEqual(['Надо ', 'подумать.']);
    // Input is the sum of the three counts: 10 plain + 5 written to the cache + 100 read from it =
    // 115.
    expect(result.usage).toEqual({ inputTokens: 115, outputTokens: 42 });
    expect(result.calls).toEqual([
      { id: 'toolu_1', name: 'read_file', args: { path: 'ä.txt' } },
      { id: 'toolu_2', name: 'list_files', args: { path: '.' } },
    ]);
    expect(records).toHaveLength(1);
    const sent = anthropic.requests.at(-1)!;
    expect(sent.path).toBe('/v1/messages');
    expect(sent.headers).toMatchObject({ 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01' });
    expect(sent.body.system).toBe('You are tarvo.');
  });

  // Ids are made from the order of the calls, `ollama-0` then `ollama-1`, so unlike the random
  // ones for OpenAI-compatible replies they can be compared exactly. No reasoning callback is
  // passed, and the reasoning must still stay out of the content.
  it('runtime: counts as usage, calls without ids numbered in order, last line without a line feed', async () => {
    const { c, records } = client();
    ollama.script({
      lastNewline: false,
      steps: [
        { reasoning: 'хм' },
        { text: 'Ищу ' },
        { text: 'файлы…' },
        { call: { id: null, name: 'list_files', args: { path: '.' } } },
        { call: { id: null, name: 'read_file', args: { path: 'b' } } },
        { usage: { input: 300, output: 12 } },
      ],
    });
    const pieces: string[] = [];
    const result = await c.streamChat(
      config({ provider: 'ollama', baseUrl: ollama.url, model: 'qwen3.5:4b', think: true }),
      '',
      user,
      TOOLS,
      { onText: (t) => pieces.push(t) },
    );
    expect(pieces).toEqual(['Ищу ', 'файлы…']);
    expect(result).toEqual({
      content: 'Ищу файлы…',
      usage: { inputTokens: 300, outputTokens: 12 },
      calls: [
        { id: 'ollama-0', name: 'list_files', args: { path: '.' } },
        { id: 'ollama-1', name: 'read_file', args: { path: 'b' } },
      ],
    });
    expect(records).toHaveLength(1);
    expect(ollama.requests.at(-1)!.body).toMatchObject({ think: true, options: { num_ctx: 16384 } });
  });

  // The error comes in three shapes: an object with a message, an object without one, which falls
  // back to a general sentence, and a bare string from the runtime. Each follows a piece of text,
  // so the failure happens in the middle of an answer.
  it.each([
    ['openai', { steps: [{ text: 'Частично' }, { error: { message: 'Rate limit reached', type: 'requests' } }] }, 'Rate limit reached'],
    ['openai', { steps: [{ text: 'Частично' }, { error: { code: 500 } }] }, 'Ошибка модели.'],
    ['anthropic', { steps: [{ text: 'Частично' }, { error: { type: 'overloaded_error', message: 'Overloaded' } }] }, 'Overloaded'],
    [
      'ollama',
      { steps: [{ text: 'Частично' }, { error: 'model runner has unexpectedly stopped' }] },
      'model runner has unexpectedly stopped',
    ],
  ] as const)('%s: an error event fails at once, keeps the text already passed on and records nothing', async (family, reply, message) => {
    const { c, records } = client();
    const fake = family === 'openai' ? openai : family === 'anthropic' ? anthropic : ollama;
    fake.script(reply as any);
    const pieces: string[] = [];
    await expect(
      c.streamChat(config({ provider: family, baseUrl: fake.url }), '', user, [], { onText: (t) => pieces.push(t) }),
    ).rejects.toThrow(message);
    // Text already handed to the callback is not taken back, so a caller may hold part of an
    // answer when the promise rejects.
    expect(pieces).toEqual(['Частично']);
    expect(records).toHaveLength(0);
  });

  // The message joins the status with the reason found in the reply's JSON: 529 and `Overloaded`
  // give `API: 529 — Overloaded`.
  it('fails an HTTP error with its reason once, without retrying', async () => {
    const { c, records } = client();
    // Earlier tests have used the same server, so only the difference shows that this chat sent
    // exactly one request.
    const before = anthropic.requests.length;
    anthropic.script({ status: 529, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } });
    await expect(c.streamChat(config({ provider: 'anthropic', baseUrl: anthropic.url }), '', user, [], {})).rejects.toThrow(
      'API: 529 — Overloaded',
    );
    expect(anthropic.requests.length - before).toBe(1);
    expect(records).toHaveLength(0);
  });

  // The JSON breaks off inside a line, so the stream never completes and there is no usage to
  // record, although a piece of text had already come through.
  it('fails a malformed stream line without recording', async () => {
    const { c, records } = client();
    openai.script({ steps: [{ text: 'a' }, { raw: 'data: {"choices":[{"delta":\n\n' }] });
    await expect(c.streamChat(config({ baseUrl: openai.url }), '', user, [], {})).rejects.toThrow(/^API прислал неверный JSON в потоке\.$/);
    expect(records).toHaveLength(0);
  });

  // Here the stream itself is complete and only the arguments lack their closing brace. The order
  // matters: the tokens are spent by then, so usage is recorded first and the arguments are parsed
  // after it.
  it('fails malformed call arguments after recording the usage', async () => {
    const { c, records } = client();
    openai.script({ steps: [{ call: { id: 'x', name: 'read_file', args: '{"path": "a"' } }, { usage: { input: 3, output: 4 } }] });
    await expect(c.streamChat(config({ provider: 'openai', baseUrl: openai.url }), '', user, TOOLS, {})).rejects.toThrow(
      /^Модель прислала неверный JSON в аргументах инструмента read_file\.$/,
    );
    expect(records).toHaveLength(1);
    // The broken text is kept as it came, since the record is made before any parsing.
    expect(records[0].result.calls[0].arguments).toBe('{"path": "a"');
  });

  // The fake leaves the stream open after one piece, so nothing but the cancellation can end this
  // chat.
  it('passes a cancellation mid-stream through unchanged, records nothing and closes the connection', async () => {
    const { c, records } = client();
    openai.script({ steps: [{ text: 'Первый кусок' }, { hang: true }] });
    const controller = new AbortController();
    const reason = new Error('stopped by the user');
    const pieces: string[] = [];
    const run = c.streamChat(config({ baseUrl: openai.url }), '', user, [], {
      signal: controller.signal,
      onText: (t) => {
        pieces.push(t);
        controller.abort(reason); // text arrived while the stream is still open
      },
    });
    // The rejection must be the very object given to abort(), not a wrapped or translated error,
    // so the caller can recognise its own cancellation.
    await expect(run).rejects.toBe(reason);
    expect(pieces).toEqual(['Первый кусок']);
    expect(records).toHaveLength(0);
    const sent = openai.requests.at(-1)!;
    // The server learns of the closed connection a little later than the client, so this waits for
    // up to 100 × 10 ms = 1 s.
    for (let i = 0; i < 100 && !sent.aborted; i++) await new Promise((r) => setTimeout(r, 10));
    expect(sent.aborted).toBe(true);
  });

  it('a connection that breaks mid-answer fails with a sentence for the user, not the transport text', async () => {
    const { c, records } = client();
    openai.script({ steps: [{ text: 'Начало' }, { drop: true }] });
    const pieces: string[] = [];
    // Catching into a value lets the message, the pieces and the records be checked together. If
    // the chat succeeded by mistake, the result would have no message and the next check would
    // fail.
    const err = await c.streamChat(config({ baseUrl: openai.url }), '', user, [], { onText: (t) => pieces.push(t) }).catch((e) => e);
    expect(err?.message).toBe(STREAM_CUT);
    // Joined first, because only the text matters here and not how it was divided into pieces.
    expect(pieces.join('')).toBe('Начало');
    expect(records).toHaveLength(0);
  });

  // The reply starts normally and then goes silent, so a limit that ended with the response
  // headers would never fire.
  it('without a signal the limit covers the whole stream', async () => {
    const { c, records } = client();
    ollama.script({ steps: [{ text: 'a' }, { hang: true }] });
    // The 300 ms limit surfaces under the name TimeoutError and is not replaced by the sentence
    // for a broken connection, so a caller can tell the two apart.
    const err = await c.streamChat(config({ provider: 'ollama', baseUrl: ollama.url }), '', user, [], { timeoutMs: 300 }).catch((e) => e);
    expect(err?.name).toBe('TimeoutError');
    expect(records).toHaveLength(0);
  });
});
