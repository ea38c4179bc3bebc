/**
 * Fake OpenAI-compatible chat completions server.
 *
 *   const fake = await startFakeOpenAI({ seed: 7, key: 'sk-test' });
 *   fake.url                       // 'http://127.0.0.1:<port>/v1' — the endpoint to configure
 *   fake.models = [{ id: 'gpt-x', context_length: 131072 }];   // GET /v1/models answers { object: 'list', data }
 *   fake.script(                   // queued replies for POST /v1/chat/completions, one per request
 *     { steps: [{ text: 'При' }, { text: 'вет' }, { usage: { input: 10, output: 2 } }] },
 *     { steps: [{ call: { id: null, name: 'read_file', args: { path: 'a' }, pieces: 3 } }] },
 *     { status: 401, json: { error: { message: 'Incorrect API key provided' } } },
 *     { path: '/v1/models', status: 502, text: '<html>Bad gateway</html>' },
 *     { hang: 'head' },            // never answers
 *     { steps: [{ text: 'a' }, { hang: true }] },               // starts, then stalls
 *     { steps: [{ text: 'a' }, { drop: true }] },               // starts, then the connection drops
 *     { steps: [{ raw: 'data: {oops\n\n' }] },                  // malformed JSON line
 *   );
 *   fake.requests[0].body.messages // what the client sent (method, path, headers, body, raw, aborted)
 *   await fake.close();
 *
 * Stream shape, as the real service writes it: a `: comment` line first, one `data:` chunk per
 * step (`choices[0].delta` with `role`, `content`, `reasoning_content` or `tool_calls`), a chunk
 * with `finish_reason`, a usage chunk with empty `choices` for `{ usage }` steps, then
 * `data: [DONE]` (`done: false` leaves it out; `lastNewline: false` drops the final line feed;
 * `eventLines: true` adds `event:` lines). A call gets the next `index`; its name and arguments are
 * cut into `pieces` chunks; `id: null` sends no id. `{ error }` writes `data: {"error": …}`.
 * With the queue empty the reply echoes the last user text (and usage when the request asked
 * for it through `stream_options`). Options of the byte writer: see http.ts.
 */
import { randomUUID } from 'node:crypto';
import {
  answer,
  cut,
  lastUserText,
  sendJson,
  startHttpFake,
  writeSegments,
  type FakeOptions,
  type FakeServer,
  type Reply,
  type Segment,
  type StreamReply,
} from './http.ts';

export interface OpenAIModel {
  id: string;
  owned_by?: string;
  context_length?: number;
  name?: string;
  [k: string]: unknown;
}

export interface FakeOpenAI extends FakeServer {
  models: OpenAIModel[];
}

export function renderOpenAI(reply: StreamReply, request: any): Segment[] {
  const id = `chatcmpl-${randomUUID().replace(/-/g, '').slice(0, 24)}`;
  const created = Math.floor(Date.now() / 1000);
  const model = typeof request?.model === 'string' ? request.model : 'fake-model';
  const data = (value: unknown) => `${reply.eventLines ? 'event: completion.chunk\n' : ''}data: ${JSON.stringify(value)}\n\n`;
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    data({ id, object: 'chat.completion.chunk', created, model, system_fingerprint: 'fp_fake', choices, ...extra });
  const delta = (d: Record<string, unknown>) => chunk([{ index: 0, delta: d, logprobs: null, finish_reason: null }]);

  const out: Segment[] = [': OPENROUTER PROCESSING\n\n', delta({ role: 'assistant', content: '' })];
  let calls = 0;
  for (const step of reply.steps) {
    if ('text' in step) out.push(delta({ content: step.text }));
    else if ('reasoning' in step) out.push(delta({ content: null, reasoning_content: step.reasoning }));
    else if ('call' in step) {
      const c = step.call;
      const index = calls++;
      const pieces = Math.max(1, c.pieces ?? 1);
      const names = cut(c.name, pieces);
      const args = cut(typeof c.args === 'string' ? c.args : JSON.stringify(c.args), pieces);
      const first: Record<string, unknown> = { index };
      if (c.id !== null) first.id = c.id ?? `call_${randomUUID().replace(/-/g, '').slice(0, 24)}`;
      first.type = 'function';
      first.function = { name: names[0], arguments: '' };
      out.push(delta({ tool_calls: [first] }));
      for (const n of names.slice(1)) out.push(delta({ tool_calls: [{ index, function: { name: n } }] }));
      for (const a of args) out.push(delta({ tool_calls: [{ index, function: { arguments: a } }] }));
    } else if ('usage' in step) {
      const u = step.usage;
      out.push(chunk([], { usage: { prompt_tokens: u.input, completion_tokens: u.output, total_tokens: u.input + u.output } }));
      continue;
    } else if ('error' in step) out.push(data({ error: step.error }));
    else if ('raw' in step) out.push(step.raw);
    else if ('comment' in step) out.push(`: ${step.comment}\n\n`);
    else if ('delay' in step) out.push({ delay: step.delay });
    else if ('hang' in step) {
      out.push({ hang: true });
      return out;
    } else if ('drop' in step) {
      out.push({ drop: true });
      return out;
    }
  }
  // The finish chunk goes before a trailing usage chunk, as the service orders them.
  const finish = chunk([{ index: 0, delta: {}, logprobs: null, finish_reason: calls ? 'tool_calls' : 'stop' }]);
  let at = out.length;
  while (at > 0 && typeof out[at - 1] === 'string' && (out[at - 1] as string).includes('"choices":[]')) at--;
  out.splice(at, 0, finish);
  if (reply.done !== false) out.push('data: [DONE]\n\n');
  return out;
}

/** The non-streamed form of a reply (`stream` not true in the request). */
export function completionOf(reply: StreamReply, request: any): unknown {
  let content = '';
  const calls: unknown[] = [];
  let usage: unknown;
  for (const step of reply.steps) {
    if ('text' in step) content += step.text;
    else if ('call' in step) {
      calls.push({
        id: step.call.id ?? `call_${calls.length}`,
        type: 'function',
        function: { name: step.call.name, arguments: typeof step.call.args === 'string' ? step.call.args : JSON.stringify(step.call.args) },
      });
    } else if ('usage' in step)
      usage = { prompt_tokens: step.usage.input, completion_tokens: step.usage.output, total_tokens: step.usage.input + step.usage.output };
  }
  const message: Record<string, unknown> = { role: 'assistant', content };
  if (calls.length) message.tool_calls = calls;
  return {
    id: `chatcmpl-${randomUUID().slice(0, 8)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: request?.model ?? 'fake-model',
    choices: [{ index: 0, message, finish_reason: calls.length ? 'tool_calls' : 'stop' }],
    ...(usage ? { usage } : {}),
  };
}

export async function startFakeOpenAI(opts: FakeOptions & { models?: OpenAIModel[] } = {}): Promise<FakeOpenAI> {
  const base = await startHttpFake({ ...opts, basePath: '/v1', chatPath: '/v1/chat/completions', routes: {} });
  const fake = base as typeof base & FakeOpenAI;
  fake.models = opts.models ?? [
    { id: 'fake-gpt', owned_by: 'tarvo-fake', context_length: 131072 },
    { id: 'fake-mini', owned_by: 'tarvo-fake' },
  ];
  const refused = (headers: Record<string, string>) => opts.key !== undefined && headers.authorization !== `Bearer ${opts.key}`;
  const unauthorized = {
    error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' },
  };

  fake.route('GET', '/v1/models', async (_req, res, rec) => {
    if (refused(rec.headers)) return sendJson(res, 401, unauthorized);
    await answer(
      fake,
      '/v1/models',
      res,
      () => ({
        status: 200,
        json: { object: 'list', data: fake.models.map((m) => ({ object: 'model', created: 1700000000, owned_by: 'tarvo-fake', ...m })) },
      }),
      async () => {
        sendJson(res, 500, { error: { message: 'A stream cannot answer the model list.' } });
      },
    );
  });

  fake.route('POST', '/v1/chat/completions', async (_req, res, rec, out) => {
    if (refused(rec.headers)) return sendJson(res, 401, unauthorized);
    const fallback = (): Reply => {
      const text = lastUserText(rec.body);
      const steps: StreamReply['steps'] = [{ text: 'Ответ тестового сервера: ' }, { text: text || '…' }];
      if (rec.body?.stream_options?.include_usage) steps.push({ usage: { input: Math.ceil(rec.raw.length / 4), output: 8 } });
      return { steps };
    };
    await answer(fake, '/v1/chat/completions', res, fallback, async (reply) => {
      if (rec.body?.stream !== true) return sendJson(res, reply.status ?? 200, completionOf(reply, rec.body));
      res.writeHead(reply.status ?? 200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      await writeSegments(out, renderOpenAI(reply, rec.body), reply.lastNewline !== false);
    });
  });
  return fake;
}
