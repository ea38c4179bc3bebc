/**
 * Fake Anthropic messages server.
 *
 *   const fake = await startFakeAnthropic({ seed: 3, key: 'sk-ant-test' });
 *   fake.url                       // 'http://127.0.0.1:<port>/v1'
 *   fake.models = [{ id: 'claude-fake', display_name: 'Claude Fake' }];   // GET /v1/models
 *   fake.script(                   // queued replies for POST /v1/messages
 *     { steps: [{ reasoning: 'думаю' }, { text: 'Готово' }, { usage: { input: 12, output: 5, cacheRead: 100 } }] },
 *     { steps: [{ call: { id: 'toolu_1', name: 'list_files', args: { path: '.' }, pieces: 4 } }] },
 *     { steps: [{ call: { name: 'x', args: { a: 1 }, inStart: true } }] },   // input in the block start only
 *     { steps: [{ text: 'a' }, { error: { type: 'overloaded_error', message: 'Overloaded' } }] },
 *     { status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
 *   );
 *
 * The stream is the service's event sequence, each event as `event: <type>` and `data: {…}`:
 * message_start (usage with input, cache creation and cache read counts, output 1), ping,
 * content_block_start / content_block_delta / content_block_stop per block (text_delta; thinking
 * blocks with thinking_delta and signature_delta; tool_use blocks with input_json_delta, the first
 * partial_json empty), message_delta (stop_reason, usage.output_tokens), message_stop.
 * Consecutive text steps share one block. `{ usage }` sets the counts of message_start and
 * message_delta (defaults are made up from the request size). `{ error }` writes an `error` event
 * and ends the stream. A request with `x-api-key` but without `anthropic-version` gets 400; with
 * `key` set a wrong or missing `x-api-key` gets 401. Options of the byte writer: see http.ts.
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
  type Usage,
} from './http.ts';

export interface AnthropicModel {
  id: string;
  display_name?: string;
  created_at?: string;
  [k: string]: unknown;
}

export interface FakeAnthropic extends FakeServer {
  models: AnthropicModel[];
}

export function renderAnthropic(reply: StreamReply, request: any, rawLength = 0): Segment[] {
  const ev = (type: string, value: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...value })}\n\n`;
  const usageStep = reply.steps.find((s): s is { usage: Usage } => 'usage' in s)?.usage;
  const usage = usageStep ?? { input: Math.max(1, Math.ceil(rawLength / 4)), output: 0 };
  const model = typeof request?.model === 'string' ? request.model : 'claude-fake';
  const out: Segment[] = [
    ev('message_start', {
      message: {
        id: `msg_${randomUUID().replace(/-/g, '').slice(0, 24)}`,
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: usage.input,
          cache_creation_input_tokens: usage.cacheCreation ?? 0,
          cache_read_input_tokens: usage.cacheRead ?? 0,
          output_tokens: 1,
        },
      },
    }),
    ev('ping', {}),
  ];
  let index = -1;
  let open: 'text' | 'thinking' | null = null;
  let produced = 0;
  let usedTool = false;
  const close = () => {
    if (open === 'thinking')
      out.push(ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'ZmFrZS1zaWduYXR1cmU=' } }));
    if (open) out.push(ev('content_block_stop', { index }));
    open = null;
  };
  for (const step of reply.steps) {
    if ('text' in step || 'reasoning' in step) {
      const kind = 'text' in step ? 'text' : 'thinking';
      if (open !== kind) {
        close();
        index++;
        open = kind;
        out.push(
          ev('content_block_start', {
            index,
            content_block: kind === 'text' ? { type: 'text', text: '' } : { type: 'thinking', thinking: '', signature: '' },
          }),
        );
      }
      const piece = 'text' in step ? step.text : step.reasoning;
      produced += Array.from(piece).length;
      out.push(
        ev('content_block_delta', {
          index,
          delta: kind === 'text' ? { type: 'text_delta', text: piece } : { type: 'thinking_delta', thinking: piece },
        }),
      );
    } else if ('call' in step) {
      close();
      index++;
      usedTool = true;
      const c = step.call;
      const args = typeof c.args === 'string' ? c.args : JSON.stringify(c.args);
      const id = c.id ?? `toolu_${randomUUID().replace(/-/g, '').slice(0, 24)}`;
      if (c.inStart) {
        out.push(ev('content_block_start', { index, content_block: { type: 'tool_use', id, name: c.name, input: c.args } }));
      } else {
        out.push(ev('content_block_start', { index, content_block: { type: 'tool_use', id, name: c.name, input: {} } }));
        out.push(ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: '' } }));
        for (const p of cut(args, c.pieces ?? 1))
          out.push(ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } }));
      }
      out.push(ev('content_block_stop', { index }));
    } else if ('error' in step) {
      close();
      out.push(ev('error', { error: step.error }));
      return out;
    } else if ('raw' in step) out.push(step.raw);
    else if ('comment' in step) out.push(`: ${step.comment}\n\n`);
    else if ('delay' in step) out.push({ delay: step.delay });
    else if ('hang' in step) {
      out.push({ hang: true });
      return out;
    }
  }
  close();
  out.push(
    ev('message_delta', {
      delta: { stop_reason: usedTool ? 'tool_use' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: usageStep ? usage.output : Math.max(1, produced) },
    }),
  );
  out.push(ev('message_stop', {}));
  return out;
}

export async function startFakeAnthropic(opts: FakeOptions & { models?: AnthropicModel[] } = {}): Promise<FakeAnthropic> {
  const base = await startHttpFake({ ...opts, basePath: '/v1', chatPath: '/v1/messages', routes: {} });
  const fake = base as typeof base & FakeAnthropic;
  fake.models = opts.models ?? [
    { id: 'claude-fake-large', display_name: 'Claude Fake Large', created_at: '2026-01-01T00:00:00Z' },
    { id: 'claude-fake-small', display_name: 'Claude Fake Small', created_at: '2025-06-01T00:00:00Z' },
  ];
  const refusal = (headers: Record<string, string>) => {
    if (opts.key !== undefined && headers['x-api-key'] !== opts.key) {
      return { status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } };
    }
    if (headers['x-api-key'] && !headers['anthropic-version']) {
      return {
        status: 400,
        body: { type: 'error', error: { type: 'invalid_request_error', message: 'anthropic-version: header is required' } },
      };
    }
    return null;
  };

  fake.route('GET', '/v1/models', async (_req, res, rec) => {
    const refused = opts.key !== undefined ? refusal(rec.headers) : null;
    if (refused) return sendJson(res, refused.status, refused.body);
    await answer(
      fake,
      '/v1/models',
      res,
      () => ({
        status: 200,
        json: {
          data: fake.models.map((m) => ({ type: 'model', created_at: '2026-01-01T00:00:00Z', display_name: m.id, ...m })),
          has_more: false,
          first_id: fake.models[0]?.id ?? null,
          last_id: fake.models.at(-1)?.id ?? null,
        },
      }),
      async () => sendJson(res, 500, { type: 'error', error: { type: 'api_error', message: 'no stream here' } }),
    );
  });

  fake.route('POST', '/v1/messages', async (_req, res, rec, out) => {
    const refused = refusal(rec.headers);
    if (refused) return sendJson(res, refused.status, refused.body);
    const fallback = (): Reply => ({ steps: [{ text: 'Ответ тестового сервера: ' }, { text: lastUserText(rec.body) || '…' }] });
    await answer(fake, '/v1/messages', res, fallback, async (reply) => {
      if (rec.body?.stream !== true) {
        let text = '';
        for (const s of reply.steps) if ('text' in s) text += s.text;
        return sendJson(res, reply.status ?? 200, {
          id: 'msg_fake',
          type: 'message',
          role: 'assistant',
          model: rec.body?.model,
          content: [{ type: 'text', text }],
          stop_reason: 'end_turn',
          usage: { input_tokens: 1, output_tokens: 1 },
        });
      }
      res.writeHead(reply.status ?? 200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      await writeSegments(out, renderAnthropic(reply, rec.body, rec.raw.length), reply.lastNewline !== false);
    });
  });
  return fake;
}
