// The loopback endpoint that serves every model step of the engine through tarvo's own provider client.
import http from 'node:http';
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { ChatMessage, ModelMessage, ToolCall, ToolDefinition } from '../core/types.ts';
import type { AgentRun, RequestContextFn, StreamAnswer, StreamChat } from './opencode-types.ts';
import { cancelled, reviewAnswer } from './reasoning.ts';
import { listenLoopback } from './loopback.ts';

/**
 * Answers each model step the engine asks for, as an OpenAI-style event stream, by way of the
 * provider client passed in the options. A request must pass the admission checks and name a known
 * run; then its messages are translated, the answer is streamed or first reviewed, and the closing
 * chunks go out. The run is shared by the requests of its session and carries the step count, the
 * chat and the last failure. Primary requests write to the chat and save it, others only report a
 * status. Until the stream has begun a failure becomes a 400; after that the connection is cut.
 */
export const ROUTE = '/v1/chat/completions';
export const MAX_BODY = 40_000_000;
/**
 * Counts primary requests of one run; secondary ones are free. The number is repeated in the text
 * of STEP_LIMIT, so the two have to change together.
 */
export const MAX_STEPS = 24;
export const TOO_LARGE = 'Контекст запроса слишком велик.';
export const STEP_LIMIT = 'Достигнут лимит 24 шагов агента. Отправьте следующее сообщение для продолжения.';
export const COMPACTING = 'Сжатие контекста OpenCode…';
/** How long streamed text may stay only in memory: a crash loses at most this much of an answer. */
export const PARTIAL_SAVE_MS = 1000;
const IMAGE = /^data:(image\/(?:jpeg|png|webp|gif));base64,/;
// The engine retries answers whose status or text looks transient; failures must never look so,
// otherwise one failed step turns into six provider requests.
const RETRY_WORDS = /429|500|502|503|504|524|rate.?limit|overloaded|server_error|too many|unavailable|exhausted/i;

function text(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content))
    return content
      .filter((p) => p && p.type === 'text')
      .map((p) => String(p.text ?? ''))
      .join('\n');
  return '';
}

/**
 * Missing arguments and valid JSON that is not an object, such as `[1]`, become `{}`. A string
 * that is not JSON throws, which fails the whole step.
 */
function parseArgs(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw === 'object') return Array.isArray(raw) ? {} : (raw as Record<string, unknown>);
  if (typeof raw !== 'string') return {};
  const v: unknown = JSON.parse(raw);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The engine's OpenAI message list in tarvo's own form. */
export function fromOpenAI(list: unknown): ModelMessage[] {
  const items = (Array.isArray(list) ? list : []) as Array<WireMessage | null>;
  const names = new Map<string, string>();
  // A full pass ahead of the conversion, so a tool result can be named from the id of its call. If
  // an id occurs twice, the later call's name wins.
  for (const m of items) for (const c of callsOf(m)) if (typeof c?.id === 'string' && c.id) names.set(c.id, nameOf(c));
  return items.map((item) => {
    const m = item ?? {};
    const out: ModelMessage = { role: m.role as ModelMessage['role'], content: text(m.content) };
    if (Array.isArray(m.content)) {
      const images = [];
      for (const p of m.content as Array<{ type?: unknown; image_url?: unknown } | null>) {
        const image = p?.image_url;
        const url = p?.type === 'image_url' ? (typeof image === 'string' ? image : (image as { url?: unknown } | null)?.url) : undefined;
        const hit = typeof url === 'string' ? IMAGE.exec(url) : null;
        // Only a data URL of the four listed types gets here; other pictures are dropped without
        // an error. The data is whatever follows the first comma.
        if (hit && typeof url === 'string') images.push({ mime: hit[1], data: url.slice(url.indexOf(',') + 1) });
      }
      if (images.length) out.images = images;
    }
    const calls = callsOf(m);
    if (calls.length) {
      out.calls = calls.map((c): ToolCall => ({
        id: c?.id as string,
        name: nameOf(c),
        args: parseArgs(c?.function?.arguments),
      }));
    }
    if (m.role === 'tool') {
      out.toolCallId = m.tool_call_id as string;
      const name = typeof m.name === 'string' ? m.name : typeof m.tool_call_id === 'string' ? names.get(m.tool_call_id) : undefined;
      if (name !== undefined) out.name = name;
    }
    return out;
  });
}

/** A message of the engine's list as it arrives; every field is checked where it is read. */
interface WireMessage {
  role?: unknown;
  content?: unknown;
  tool_calls?: unknown;
  tool_call_id?: unknown;
  name?: unknown;
}
type WireCall = { id?: unknown; function?: { name?: unknown; arguments?: unknown } } | null;

const callsOf = (m: WireMessage | null): WireCall[] => (Array.isArray(m?.tool_calls) ? (m.tool_calls as WireCall[]) : []);
const nameOf = (c: WireCall): string => (typeof c?.function?.name === 'string' ? c.function.name : '');

/** Only `type` and `function` of a definition ever reach a provider. */
export function providerTools(tools: ToolDefinition[]): ToolDefinition[] {
  return tools.map((t) => ({ type: 'function', function: t.function }));
}

function sameToken(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string') return false;
  const a = Buffer.from(header);
  const b = Buffer.from('Bearer ' + token);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface Bridge {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface BridgeOptions {
  token: string;
  runs: Map<string, AgentRun>;
  streamChat: StreamChat;
  requestContext: RequestContextFn;
  /** Told about every recorded failure, so the adapter can stop the engine's own retries. */
  onFailure?(run: AgentRun): void;
}

export async function openBridge(opts: BridgeOptions): Promise<Bridge> {
  // `requestTimeout: 0` lifts Node's limit on how long a request may take to arrive; `noDelay`
  // sends small chunks without waiting to fill a packet.
  const server = http.createServer({ noDelay: true, requestTimeout: 0 }, (req, res) => {
    serve(opts, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const { port, close } = await listenLoopback(server);
  return {
    port,
    url: `http://127.0.0.1:${port}/v1`,
    close,
  };
}

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new Error(TOO_LARGE);
    chunks.push(chunk as Buffer);
  }
  // Decoded as a whole, so a character split between network chunks stays intact.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * One server-sent event. `finish` stays null until the last chunk, the only one that also carries
 * usage.
 */
function chunk(id: string, delta: object, finish: string | null = null, usage?: object): string {
  const body: Record<string, unknown> = {
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model: 'tarvo',
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  if (usage) body.usage = usage;
  return 'data: ' + JSON.stringify(body) + '\n\n';
}

export async function serve(opts: BridgeOptions, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  // The path is matched whole, so even a query string is refused. Browsers add an Origin header to
  // POST requests, so a web page's request fails here whatever token it has.
  if (req.method !== 'POST' || req.url !== ROUTE || req.headers.origin !== undefined || !sameToken(req.headers.authorization, opts.token)) {
    req.resume();
    res.writeHead(403).end();
    return;
  }
  const sessionId = req.headers['x-tarvo-session'];
  const run = typeof sessionId === 'string' ? opts.runs.get(sessionId) : undefined;
  if (!run) {
    req.resume();
    res.writeHead(409).end();
    return;
  }
  const primary = req.headers['x-tarvo-kind'] === 'primary';
  // Joins two reasons to stop: the whole run was aborted, or the engine dropped this one
  // connection. The latter must not abort the run.
  const local = new AbortController();
  const onTurnAbort = () => local.abort(run.signal.reason);
  run.signal.addEventListener('abort', onTurnAbort, { once: true });
  res.on('close', () => {
    // `close` also follows a normal end; `writableFinished` tells the two apart.
    if (!res.writableFinished) local.abort(cancelled(run.signal));
  });
  const signal = local.signal;
  let message: ChatMessage | undefined;
  let partialSave: NodeJS.Timeout | undefined;
  try {
    const raw = await readBody(req);
    const body = JSON.parse(raw) as { messages?: unknown } | null;
    if (primary) {
      // Raised before the check, so request 24 passes and request 25 fails, before anything is
      // sent to the provider.
      run.steps += 1;
      if (run.steps > MAX_STEPS) throw new Error(STEP_LIMIT);
    }
    // An abort that came before the listener was attached fires no event, so the state is read
    // once by hand.
    if (run.signal.aborted) local.abort(run.signal.reason);
    if (signal.aborted) throw cancelled(signal);
    const messages = fromOpenAI(body?.messages);
    const tools = primary ? providerTools(run.tools) : [];
    const chat = run.chat;
    if (primary) {
      message = { id: randomUUID(), role: 'assistant', content: '' };
      chat.messages.push(message);
      // The event gets a copy, because `message` keeps growing while the text is also sent as
      // deltas.
      run.emit({ type: 'MessageAdded', chatId: chat.id, message: { ...message } });
    } else {
      run.emit({ type: 'StatusText', chatId: chat.id, status: COMPACTING });
    }
    const id = 'chatcmpl-' + randomUUID();
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    res.write(chunk(id, { role: 'assistant' }));
    // Text that arrives within one event-loop turn goes to the engine as one chunk: the engine
    // stores every chunk it reads, which otherwise caps a fast stream's throughput.
    let buffered = '';
    let flushing = false;
    const flush = () => {
      flushing = false;
      if (buffered && !signal.aborted) res.write(chunk(id, { content: buffered }));
      buffered = '';
    };
    const onText = (t: string) => {
      if (signal.aborted || !t) return;
      buffered += t;
      if (!flushing) {
        flushing = true;
        setImmediate(flush);
      }
      if (message) {
        message.content += t;
        // A steered message may follow the open answer, and a save notices only the last message's growth.
        run.touch?.();
        run.emit({ type: 'TextDelta', chatId: chat.id, messageId: message.id, delta: t });
        // `??=` leaves a pending timer alone. Restarting it on each delta would put the save off
        // for as long as text keeps coming.
        partialSave ??= setTimeout(() => {
          partialSave = undefined;
          // a failure here is the step's own save's to report; that save writes the same text again
          run.save().catch(() => {});
        }, PARTIAL_SAVE_MS);
      }
    };
    // With `final-answer` and at least one tool, a primary step gets one review pass or more:
    // unset or 0 becomes 1, while 2 stays 2. A secondary request has review switched off and its
    // usage is marked as compaction.
    const config = primary
      ? {
          ...run.config,
          ...(run.config.toolReasoning === 'final-answer' && tools.length
            ? { reviewPasses: Math.max(1, run.config.reviewPasses ?? 0) }
            : {}),
        }
      : {
          ...run.config,
          reviewPasses: 0,
          usageMeta: { ...(run.config.usageMeta ?? { mode: run.mode, effort: 'default' }), kind: 'compaction' },
        };
    const reviewing = !!config.reviewPasses;
    // Without `onText` the draft reaches neither the engine nor the chat; it is released below
    // only if it is not reviewed.
    const first = await opts.streamChat(config, run.key, messages, tools, { signal, onText: reviewing ? undefined : onText });
    let answer: StreamAnswer = first;
    if (reviewing) {
      // A draft that calls tools, or is blank, is not reviewed; its text then goes out in one
      // piece.
      if (!first.calls?.length && first.content?.trim()) {
        answer = await reviewAnswer({
          streamChat: opts.streamChat,
          config,
          key: run.key,
          messages,
          draft: first.content,
          signal,
          onText,
          onStatus: (status) => run.emit({ type: 'StatusText', chatId: chat.id, status }),
        });
      } else if (first.content) onText(first.content);
    }
    // Pushes out what still waits for setImmediate, or that text would follow the finish chunk.
    // The scheduled flush then finds an empty buffer and writes nothing.
    flush();
    clearTimeout(partialSave);
    if (signal.aborted) throw cancelled(signal);
    const context = opts.requestContext(config, messages, tools, answer, answer.usage ?? first.usage);
    const calls = answer.calls ?? [];
    if (primary && message) {
      chat.context = context;
      run.emit({ type: 'ContextChanged', chatId: chat.id, context });
      message.content = answer.content ?? '';
      // the chat keeps only object arguments; the engine still gets the raw ones, so the tool refuses them
      if (calls.length)
        message.calls = calls.map((c) => (c.args && typeof c.args === 'object' && !Array.isArray(c.args) ? c : { ...c, args: {} }));
      // Awaited before the closing chunks, so the engine does not see the step end until the chat
      // is stored, and a failed save fails the step.
      await run.save();
    }
    if (calls.length) {
      res.write(
        chunk(id, {
          tool_calls: calls.map((c, index) => ({
            index,
            id: c.id,
            type: 'function',
            function: { name: c.name, arguments: c.args === undefined ? '{}' : JSON.stringify(c.args) },
          })),
        }),
      );
    }
    res.write(
      chunk(id, {}, calls.length ? 'tool_calls' : 'stop', {
        prompt_tokens: context.input ?? 0,
        completion_tokens: context.output ?? 0,
        total_tokens: context.used,
      }),
    );
    res.end('data: [DONE]\n\n');
  } catch (err) {
    const failure = err instanceof Error ? err : new Error(String(err));
    run.failure = failure;
    if (!res.headersSent) {
      // A non-retryable status with a neutral text; the real message is on the run for the adapter.
      const text = RETRY_WORDS.test(failure.message) ? 'tarvo could not serve this step.' : failure.message;
      res.writeHead(400, { 'content-type': 'application/json', connection: 'close' });
      res.end(JSON.stringify({ error: { message: text, type: 'invalid_request_error', code: 'tarvo_failure' } }));
    } else {
      // With the 200 already sent, a broken connection is what tells the engine that the answer is
      // incomplete.
      res.destroy();
    }
    opts.onFailure?.(run);
  } finally {
    // Repeated here for steps that threw before the timer was cleared above. The listener goes
    // too, since the run's signal outlives this request.
    clearTimeout(partialSave);
    run.signal.removeEventListener('abort', onTurnAbort);
  }
}
