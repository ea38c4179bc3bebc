// The streaming chat client: one POST per request, the answer read as it arrives, tool calls
// assembled, usage taken from whatever the provider family reports. No retries.
import { randomUUID } from 'node:crypto';
import type { ConnectionSettings, Mode, ModelMessage, ToolCall, ToolDefinition } from '../core/types.ts';
import { checkedFetch, validateEndpoint } from './endpoint.ts';
import { ANTHROPIC_VERSION } from './models.ts';
import { wireFamily } from './presets.ts';
import { contextLimit } from '../turns/context.ts';

export interface UsageMeta {
  mode?: Mode | string;
  kind?: string;
  effort?: string;
}

export interface StreamConfig extends ConnectionSettings {
  /**
   * Copied into the request by runtimeBody alone; the other two body builders don't read it.
   * `false` is a real setting here and differs from leaving the field out.
   */
  think?: boolean | string;
  reasoningEffort?: string;
  /**
   * openAIBody tests for one value, 'final-answer', which replaces the chosen effort by 'none'
   * whenever tools are sent along.
   */
  toolReasoning?: string;
  jsonSchema?: object;
  /**
   * Stays out of the request: none of the three body builders reads it.
   */
  reviewPasses?: number;
  usageMeta?: UsageMeta;
}

export interface Usage {
  inputTokens: number;
  outputTokens: number;
}

export interface StreamResult {
  content: string;
  /**
   * Present only when the provider reported both an input and an output count; a single count is
   * not turned into usage.
   */
  usage?: Usage;
  calls: ToolCall[];
}

/** A call as collected from the stream: argument text not yet parsed, id possibly empty. */
export interface CollectedCall {
  id: string;
  name: string;
  arguments: string;
  args?: Record<string, unknown>;
}

/**
 * What the recorder receives. The calls are still in collected form, so an answer whose tool
 * arguments turn out to be broken JSON can be recorded too.
 */
export interface UsageRecord {
  config: StreamConfig;
  messages: ModelMessage[];
  tools: ToolDefinition[];
  result: { content: string; usage?: Usage; calls: CollectedCall[] };
}

export type UsageRecorder = (record: UsageRecord) => void;

export interface StreamOptions {
  signal?: AbortSignal;
  onText?: (text: string) => void;
  /** Reasoning text of models that stream it separately; never part of `content`. */
  onReasoning?: (text: string) => void;
  /** Limit for a request without a signal (tests only; the default is the checked request's). */
  timeoutMs?: number;
}

export interface ProviderClient {
  streamChat(
    config: StreamConfig,
    key: string,
    messages: ModelMessage[],
    tools: ToolDefinition[],
    opts?: StreamOptions,
  ): Promise<StreamResult>;
  /** Sets the one recorder called after every completed stream. */
  setRecorder(fn: UsageRecorder | null): void;
  setUsageRecorder(fn: UsageRecorder | null): void;
}

export const EMPTY_STREAM = 'API вернул пустой поток.';
/** The connection broke while the answer streamed; the transport's own text ("terminated") is not for the user. */
export const STREAM_CUT = 'Соединение с API оборвалось во время ответа.';
export const MODEL_ERROR = 'Ошибка модели.';
/**
 * Goes into every anthropic body, since that API requires a limit, but into a runtime body only
 * when a JSON schema is set.
 */
export const MAX_TOKENS = 8192;
export const IMAGE_PROMPT = 'Изучи изображение.';
/**
 * Providers whose requests ask for token counts in the stream. Others of the same family get no
 * `stream_options` field at all.
 */
const USAGE_PROVIDERS = new Set(['openai', 'openrouter', 'routerai']);

// ---------------------------------------------------------------- request bodies

type Body = Record<string, unknown>;

/**
 * Joins neighbours that end up with the same role, so user and assistant turns alternate. For
 * example user, assistant with two calls, tool, tool, user becomes three messages: user,
 * assistant, and one user message holding two tool results and the text. The system message is
 * left to anthropicBody.
 */
export function anthropicMessages(messages: ModelMessage[]): Array<{ role: string; content: Body[] }> {
  const out: Array<{ role: string; content: Body[] }> = [];
  for (const m of messages) {
    if (m.role === 'system') continue;
    let role: string = m.role;
    const blocks: Body[] = [];
    // This API has no tool role: results travel as blocks of a user message and are tied to their
    // call by `tool_use_id`, which must equal the id sent in the tool_use block.
    if (m.role === 'tool') {
      role = 'user';
      blocks.push({ type: 'tool_result', tool_use_id: m.toolCallId, content: m.content ?? '' });
    } else {
      // Empty text gets no block, because the API refuses empty text blocks.
      if (m.content) blocks.push({ type: 'text', text: m.content });
      for (const img of m.images ?? []) {
        blocks.push({ type: 'image', source: { type: 'base64', media_type: img.mime, data: img.data } });
      }
      for (const c of m.calls ?? []) blocks.push({ type: 'tool_use', id: c.id, name: c.name, input: c.args });
    }
    // A message with no text, images or calls is dropped before the role comparison, so the
    // messages on either side of it can still be joined.
    if (!blocks.length) continue;
    const prev = out[out.length - 1];
    // Appends to an array created in this function, so the caller's messages stay unchanged.
    if (prev && prev.role === role) prev.content.push(...blocks);
    else out.push({ role, content: blocks });
  }
  return out;
}

/**
 * Maps one to one and keeps the order, system messages included. Call arguments are sent as JSON
 * text here, while the other two converters pass the object itself.
 */
export function openAIMessages(messages: ModelMessage[]): Body[] {
  return messages.map((m) => {
    if (m.role === 'tool') return { role: 'tool', content: m.content ?? '', tool_call_id: m.toolCallId };
    const out: Body = { role: m.role };
    // With images the content becomes a list of parts, text first. IMAGE_PROMPT fills in when the
    // user sent pictures without words.
    if (m.images?.length) {
      out.content = [
        { type: 'text', text: m.content || IMAGE_PROMPT },
        ...m.images.map((img) => ({ type: 'image_url', image_url: { url: `data:${img.mime};base64,${img.data}` } })),
      ];
    } else {
      out.content = m.content ?? '';
    }
    if (m.calls?.length) {
      out.tool_calls = m.calls.map((c) => ({
        id: c.id,
        type: 'function',
        function: { name: c.name, arguments: JSON.stringify(c.args ?? {}) },
      }));
    }
    return out;
  });
}

/**
 * The runtime takes images as bare base64 without a media type and call arguments as an object. A
 * tool result names its tool instead of carrying a call id.
 */
export function runtimeMessages(messages: ModelMessage[]): Body[] {
  return messages.map((m) => {
    const out: Body = { role: m.role, content: m.content ?? '' };
    if (m.images?.length) out.images = m.images.map((img) => img.data);
    if (m.calls?.length) out.tool_calls = m.calls.map((c) => ({ function: { name: c.name, arguments: c.args } }));
    if (m.role === 'tool') out.tool_name = m.name;
    return out;
  });
}

export function anthropicBody(config: StreamConfig, messages: ModelMessage[], tools: ToolDefinition[]): Record<string, unknown> {
  const body: Record<string, unknown> = { model: config.model, max_tokens: MAX_TOKENS, stream: true };
  // The system prompt is a top-level field in this API, which is why anthropicMessages skips that
  // role.
  const system = messages.find((m) => m.role === 'system');
  if (system) body.system = system.content;
  body.messages = anthropicMessages(messages);
  if (tools.length) {
    body.tools = tools.map((t) => ({ name: t.function.name, description: t.function.description, input_schema: t.function.parameters }));
  }
  return body;
}

export function runtimeBody(config: StreamConfig, messages: ModelMessage[], tools: ToolDefinition[]): Record<string, unknown> {
  const body: Record<string, unknown> = { model: config.model, stream: true, messages: runtimeMessages(messages) };
  const options: Record<string, number> = { num_ctx: contextLimit(config) };
  if (config.jsonSchema) options.num_predict = MAX_TOKENS;
  body.options = options;
  if (config.jsonSchema) body.format = config.jsonSchema;
  // Compared with undefined and null instead of tested for truth: `false` has to reach the
  // runtime, where it switches thinking off.
  if (config.think !== undefined && config.think !== null) body.think = config.think;
  if (tools.length) body.tools = tools.map((t) => ({ type: t.type, function: t.function }));
  return body;
}

export function openAIBody(config: StreamConfig, messages: ModelMessage[], tools: ToolDefinition[]): Record<string, unknown> {
  const body: Record<string, unknown> = { model: config.model, stream: true, messages: openAIMessages(messages) };
  if (config.reasoningEffort) {
    // With effort 'high' and toolReasoning 'final-answer', a request with tools sends 'none' and
    // one without tools sends 'high'.
    body.reasoning_effort = config.toolReasoning === 'final-answer' && tools.length ? 'none' : config.reasoningEffort;
  }
  if (USAGE_PROVIDERS.has(config.provider)) body.stream_options = { include_usage: true };
  if (tools.length) body.tools = tools.map((t) => ({ type: t.type, function: t.function }));
  return body;
}

/** The whole request of one chat call: address, headers and body. */
export function buildChatRequest(config: StreamConfig, key: string, messages: ModelMessage[], tools: ToolDefinition[]) {
  const endpoint = validateEndpoint(config.baseUrl);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const family = wireFamily(config.provider);
  if (family === 'anthropic') {
    if (key) Object.assign(headers, { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION });
    return { family, url: `${endpoint}/messages`, headers, body: anthropicBody(config, messages, tools) };
  }
  // An empty key leaves the header out, so a server that needs no key doesn't receive a bare
  // "Bearer ". This covers both remaining families.
  if (key) headers.Authorization = `Bearer ${key}`;
  if (family === 'ollama') return { family, url: `${endpoint}/api/chat`, headers, body: runtimeBody(config, messages, tools) };
  return { family, url: `${endpoint}/chat/completions`, headers, body: openAIBody(config, messages, tools) };
}

// ---------------------------------------------------------------- stream reading

function parsePayload(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch (err) {
    // the parser's own wording (English, with positions) stays in the cause, out of the window
    throw new Error('API прислал неверный JSON в потоке.', { cause: err });
  }
}

/**
 * Yields one parsed JSON value per event of a streamed body: newline-delimited JSON, or the
 * `data:` lines of server-sent events. Bytes are decoded incrementally, so a character split
 * between chunks arrives whole; the reader is released on every exit.
 */
export async function* jsonEvents(
  source: ReadableStream<Uint8Array> | Response | null | undefined,
  kind: 'sse' | 'ndjson' | boolean,
  signal?: AbortSignal,
): AsyncGenerator<unknown> {
  const body = source instanceof Response ? source.body : source;
  // As this is a generator, nothing above or below runs until the first value is requested, so a
  // missing body is reported during iteration and not at the call.
  if (!body) throw new Error(EMPTY_STREAM);
  const ndjson = kind === true || kind === 'ndjson';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let finished = false;
  // Turns one line into an event, or null when the line carries none. The value is wrapped so that
  // a line holding JSON `null` still counts as an event and isn't mistaken for a skipped line.
  const take = (raw: string): { value: unknown } | null => {
    let line = raw.trim();
    if (!ndjson) {
      // Drops the blank separators, comments and `event:` or `id:` lines of server-sent events.
      // Each `data:` line is parsed by itself, so a JSON value has to fit on one line.
      if (!line.startsWith('data:')) return null;
      line = line.slice(5).trim();
    }
    // `[DONE]` closes an OpenAI-style stream but isn't JSON, so it must not reach the parser.
    // Reading goes on until the transport itself reports the end.
    if (!line || line === '[DONE]') return null;
    return { value: parsePayload(line) };
  };
  try {
    for (;;) {
      // The consumer may have aborted while it handled the last yielded event; checking here
      // avoids starting another read.
      signal?.throwIfAborted();
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        // A cancelled request surfaces as the caller's own reason, whatever the transport threw.
        signal?.throwIfAborted();
        const name = (err as { name?: unknown } | null)?.name;
        // Timeouts and aborts keep their own error so callers can tell them from a broken
        // connection; other read failures become STREAM_CUT with the original as cause.
        if (name === 'TimeoutError' || name === 'AbortError') throw err;
        throw new Error(STREAM_CUT, { cause: err });
      }
      signal?.throwIfAborted();
      const { done, value } = chunk;
      if (done) {
        finished = true;
        // Flushes the decoder. Bytes of a character that was never completed come out as a
        // replacement character instead of vanishing.
        buffer += decoder.decode();
      } else {
        buffer += decoder.decode(value, { stream: true });
      }
      let start = 0;
      // Takes every complete line out of the buffer. After the chunk `{"a":1}\n{"b"` the first
      // object is yielded and `{"b"` waits for the next chunk.
      for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n', start)) {
        const event = take(buffer.slice(start, nl));
        start = nl + 1;
        if (event) yield event.value;
      }
      buffer = buffer.slice(start);
      if (finished) {
        // The last line may lack a newline, so what is left in the buffer is tried as an event as
        // well.
        const event = take(buffer);
        buffer = '';
        if (event) yield event.value;
        return;
      }
    }
  } finally {
    // Reached unfinished when the consumer stops early, a line fails to parse or the signal
    // aborts. Cancelling ends the transfer, and a failing cancel is swallowed so that it can't
    // replace the error already on its way.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

// ---------------------------------------------------------------- events

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/**
 * Accepts a plain string or an object with a `message`; an empty or differently shaped error falls
 * back to MODEL_ERROR, so the user never sees a blank text.
 */
function errorText(error: unknown): string {
  if (typeof error === 'string' && error) return error;
  const message = record(error)?.message;
  return typeof message === 'string' && message ? message : MODEL_ERROR;
}

/**
 * The state of one request, filled in by the family's handler event by event. A new one is made
 * for each streamChat call, so parallel requests don't mix.
 */
interface Collector {
  content: string;
  usage?: Usage;
  /**
   * A Map keeps the order in which calls first appeared, and the finished list follows it.
   */
  calls: Map<string | number, CollectedCall>;
  /**
   * Kept between events because the input count comes with the start of the message and the final
   * output count only near its end.
   */
  anthropicInput?: number;
}

type Fields = Record<string, unknown>;
/** A streamed event's field as an object, or undefined when the provider sent anything else. */
const record = (v: unknown): Fields | undefined => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/** A call's position in the stream, which keys its deltas: a number or a string the provider chose. */
const callKey = (v: unknown): string | number | undefined => (typeof v === 'number' || typeof v === 'string' ? v : undefined);

/**
 * Reads one event into the collector. Answer text goes through `emit`, which also adds it to the
 * collector's content; reasoning goes through `reason` and is not stored.
 */
type Handler = (event: Fields, c: Collector, emit: (text: string) => void, reason: (text: string) => void) => void;

const runtimeEvent: Handler = (ev, c, emit, reason) => {
  if (isCount(ev.prompt_eval_count) && isCount(ev.eval_count)) {
    c.usage = { inputTokens: ev.prompt_eval_count, outputTokens: ev.eval_count };
  }
  const message = record(ev.message);
  if (!message) return;
  const thinking = text(message.thinking);
  if (thinking) reason(thinking);
  if (Array.isArray(message.tool_calls)) {
    for (const item of message.tool_calls as unknown[]) {
      const entry = record(item);
      const id = text(entry?.id);
      // Whole calls arrive here, not fragments. Those without an id are numbered by the calls
      // collected so far, so the first two become `ollama-0` and `ollama-1` even when they come in
      // separate events.
      const key = id || `ollama-${c.calls.size}`;
      const fn = record(entry?.function) ?? {};
      const call: CollectedCall = { id: key, name: text(fn.name) ?? '', arguments: '' };
      // Arguments sent as text are left for finishCall to parse; an object is kept as it is.
      if (typeof fn.arguments === 'string') call.arguments = fn.arguments;
      else if (record(fn.arguments)) call.args = record(fn.arguments);
      c.calls.set(key, call);
    }
  }
  const content = text(message.content);
  if (content !== undefined) emit(content);
};

const anthropicEvent: Handler = (ev, c, emit, reason) => {
  const messageUsage = record(record(ev.message)?.usage);
  if (messageUsage && isCount(messageUsage.input_tokens)) {
    const part = (v: unknown) => (isCount(v) ? v : 0);
    // Cached tokens are reported apart from `input_tokens`, so they are added back: 10 input, 200
    // written to the cache and 3000 read from it give 3210.
    c.anthropicInput =
      messageUsage.input_tokens + part(messageUsage.cache_creation_input_tokens) + part(messageUsage.cache_read_input_tokens);
  }
  const usage = record(ev.usage);
  // The output count is a running total, so a later report replaces the earlier one: 1 at the
  // start and 57 at the end gives 57, not 58.
  const output = isCount(usage?.output_tokens) ? usage.output_tokens : messageUsage?.output_tokens;
  if (isCount(c.anthropicInput) && isCount(output)) c.usage = { inputTokens: c.anthropicInput, outputTokens: output };
  const block = record(ev.content_block);
  const index = callKey(ev.index);
  const delta = record(ev.delta);
  if (ev.type === 'content_block_start' && block?.type === 'tool_use') {
    if (index === undefined) return;
    // The block's index ties later deltas to this call. The arguments normally follow as
    // `partial_json` pieces, and finishCall prefers that text to the `input` stored here.
    c.calls.set(index, { id: text(block.id) ?? '', name: text(block.name) ?? '', arguments: '', args: record(block.input) });
  } else if (ev.type === 'content_block_delta' && delta) {
    const said = text(delta.text);
    if (said !== undefined) emit(said);
    const thinking = text(delta.thinking);
    if (thinking) reason(thinking);
    const partial = text(delta.partial_json);
    if (partial !== undefined && index !== undefined) {
      const call = c.calls.get(index);
      // A piece for an index that never opened a tool_use block is ignored.
      if (call) call.arguments += partial;
    }
  }
};

const openAIEvent: Handler = (ev, c, emit, reason) => {
  // Must come before the check for a delta: with `include_usage` the counts arrive in a last chunk
  // whose `choices` is empty, and the early return would lose them.
  const u = record(ev.usage);
  if (u && isCount(u.prompt_tokens) && isCount(u.completion_tokens)) {
    c.usage = { inputTokens: u.prompt_tokens, outputTokens: u.completion_tokens };
  }
  const delta = Array.isArray(ev.choices) ? record(record((ev.choices as unknown[])[0])?.delta) : undefined;
  if (!delta) return;
  // Compatible providers use either field name for reasoning; a string in `reasoning_content`
  // wins, so the same thought isn't reported twice.
  const thought = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : delta.reasoning;
  if (typeof thought === 'string' && thought) reason(thought);
  if (Array.isArray(delta.tool_calls)) {
    (delta.tool_calls as unknown[]).forEach((item, position) => {
      const entry = record(item);
      if (!entry) return;
      // The index joins the fragments of one call across chunks; a provider that leaves it out
      // gets the position within this chunk's list.
      const index = callKey(entry.index) ?? position;
      let call = c.calls.get(index);
      if (!call) {
        call = { id: '', name: '', arguments: '' };
        c.calls.set(index, call);
      }
      const id = text(entry.id);
      // The id is replaced while name and arguments are appended. Later fragments often carry no
      // id or an empty one, which must not erase the first; `{"pa` and `th":"a"}` add up to
      // `{"path":"a"}`.
      if (id) call.id = id;
      const fn = record(entry.function);
      const name = text(fn?.name);
      if (name !== undefined) call.name += name;
      const args = text(fn?.arguments);
      if (args !== undefined) call.arguments += args;
    });
  }
  const content = text(delta.content);
  if (content !== undefined) emit(content);
};

const HANDLERS = { ollama: runtimeEvent, anthropic: anthropicEvent, openai: openAIEvent } as const;

/**
 * Argument text wins over a ready object, and a call with neither gets `{}`. A call that never
 * received an id gets a random one, so that its result can refer to it.
 */
function finishCall(call: CollectedCall): ToolCall {
  let args: unknown = call.args ?? {};
  if (call.arguments) {
    try {
      args = JSON.parse(call.arguments);
    } catch (err) {
      throw new Error(`Модель прислала неверный JSON в аргументах инструмента ${call.name}.`, { cause: err });
    }
  }
  // Arguments that are valid JSON but not an object are the tool's to refuse, so the model hears of it and goes on.
  return { id: call.id || randomUUID(), name: call.name, args: args as Record<string, unknown> };
}

// ---------------------------------------------------------------- client

export function createProviderClient(): ProviderClient {
  // Belongs to this client alone; two clients never share a recorder.
  let recorder: UsageRecorder | null = null;

  // Builds the request, feeds each parsed event to the family's handler, records the outcome and
  // only then parses the tool arguments. Any failure rejects the whole call, though text already
  // passed to onText has been delivered by then.
  async function streamChat(
    config: StreamConfig,
    key: string,
    messages: ModelMessage[],
    tools: ToolDefinition[],
    opts: StreamOptions = {},
  ): Promise<StreamResult> {
    const { signal, onText, onReasoning } = opts;
    const request = buildChatRequest(config, key ?? '', messages, tools ?? []);
    const response = await checkedFetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: JSON.stringify(request.body),
      signal,
      timeoutMs: opts.timeoutMs,
    });
    const handle = HANDLERS[request.family];
    const c: Collector = { content: '', calls: new Map() };
    // The one place where answer text is added, so the pieces given to onText, put together, equal
    // the returned content.
    const emit = (text: string) => {
      if (!text) return;
      c.content += text;
      onText?.(text);
    };
    const reason = (text: string) => onReasoning?.(text);
    for await (const event of jsonEvents(response.body, request.family === 'ollama' ? 'ndjson' : 'sse', signal)) {
      const fields = record(event);
      // Providers can report a failure inside a stream that began with success. The loose
      // comparison lets events with `error: null` through.
      if (fields && fields.error != null) throw new Error(errorText(fields.error));
      if (fields) handle(fields, c, emit, reason);
    }
    // An abort that comes after the last event still rejects, and nothing is recorded.
    signal?.throwIfAborted();
    // Copies, so a recorder that changes its calls can't alter the ones finishCall is about to
    // read.
    const collected = [...c.calls.values()].map((call) => ({ ...call }));
    const result: UsageRecord['result'] = { content: c.content, calls: collected };
    if (c.usage) result.usage = c.usage;
    // Runs before finishCall, which throws on broken argument JSON; the tokens of such an answer
    // were spent and are still recorded.
    if (recorder) {
      try {
        recorder({ config, messages, tools, result });
      } catch {
        // A failing ledger must not turn an answer the user already saw into a failure.
      }
    }
    const answer: StreamResult = { content: c.content, calls: [...c.calls.values()].map(finishCall) };
    if (c.usage) answer.usage = { ...c.usage };
    return answer;
  }

  // Both public names share this setter, so the last call through either one wins and null
  // switches recording off.
  const set = (fn: UsageRecorder | null) => {
    recorder = fn;
  };
  return { streamChat, setRecorder: set, setUsageRecorder: set };
}
