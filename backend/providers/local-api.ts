// The local API server: a narrow OpenAI-compatible endpoint on 127.0.0.1 through which other
// programs on this computer use the installed local models. Every request is checked strictly and
// translated into the runtime's chat; the key is made at each start and lives only in memory.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { AppContext } from '../core/app.ts';
import { localRuntimeUrl } from '../core/local-runtime.ts';
import type { Handlers } from '../core/operations.ts';
import { checkedFetch } from './endpoint.ts';

export const LISTEN_HOST = '127.0.0.1';
export const DEFAULT_PORT = 1234;
export const BODY_LIMIT = 262_144;
export const RUNTIME_ANSWER_LIMIT = 4_194_304;
export const OUTPUT_LIMIT = 8192;
export const DEFAULT_OUTPUT = 2048;
export const REQUEST_LIMIT_MS = 300_000;
export const MODEL_LIST_LIMIT_MS = 10_000;
export const MAX_COMPLETIONS = 2;
export const MAX_MODEL_LISTS = 6;
/** How long a completion trusts the runtime's last model list; a model missing from it is looked up again. */
export const MODEL_LIST_TTL_MS = 2000;
const HEADERS_TIMEOUT_MS = 10_000;
const WHOLE_REQUEST_TIMEOUT_MS = 15_000;
const CHECK_INTERVAL_MS = 1000;
const MAX_CONNECTIONS = 16;
const MAX_MESSAGES = 128;
const MAX_ID = 255;
const MAX_STOPS = 4;
const MAX_STOP_LENGTH = 256;
/** How long a finished stream waits for the runtime to end its body before cancelling it. */
const TAIL_WAIT_MS = 1000;

export const ALREADY_STARTING = 'Локальный API уже запускается.';
export const BAD_PORT = 'Введите порт от 1024 до 65535.';
export const BAD_RUNTIME_URL = 'Укажите локальный адрес Ollama в настройках моделей.';
export const RUNTIME_UNAVAILABLE = 'Ollama недоступна. Запустите её и попробуйте ещё раз.';
export const STOPPED = 'Локальный API остановлен.';
export const QUITTING = 'tarvo завершает работу.';
export const LISTEN_FAILED = 'Не удалось запустить локальный API.';
export const portTaken = (port: number) => `Порт ${port} уже занят. Выберите другой.`;

const JSON_TYPE = 'application/json; charset=utf-8';
const CLOUD_MARKER = /[:-]cloud(?=:|$)/i;
const ROLES = new Set(['system', 'developer', 'user', 'assistant']);

export interface LocalApiStatus {
  running: boolean;
  starting?: boolean;
  port: number;
  url?: string;
}

export interface LocalApi {
  status(): LocalApiStatus;
  start(port: unknown, endpoint: unknown): Promise<LocalApiStatus>;
  stop(): Promise<LocalApiStatus>;
  /** The running server's key, else empty text. */
  key(): string;
}

export interface LocalApiOptions {
  /** Prepares the runtime behind the endpoint (starts the default local one). */
  prepare(endpoint: string): Promise<void>;
  /** Tests only: a shorter limit of one API request. */
  requestLimitMs?: number;
  /** Tests only: the clock of the model list's age. */
  now?(): number;
}

interface Session {
  port: number;
  endpoint: string;
  key: Buffer;
  completions: number;
  lists: number;
  startup: AbortController;
  server: http.Server | null;
  sockets: Set<Socket>;
  listening: boolean;
  listened: Promise<void> | null;
  /** The runtime's installed model ids as last listed, and when. */
  models: { ids: Set<string>; at: number } | null;
}

/** An answer of the API itself: status, code and the English message clients see. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const REQUEST_OVER = new Error('request over');

const ollamaError = () => new ApiError(502, 'ollama_error', 'Ollama could not complete the request.');
const ollamaResponse = (message = 'Invalid Ollama response.') => new ApiError(502, 'ollama_response', message);
const invalid = (message: string) => new ApiError(400, 'invalid_request', message);
const TOO_LARGE = () => new ApiError(413, 'request_too_large', 'The request exceeds 256 KiB.');

export function errorBody(err: ApiError) {
  return {
    error: { message: err.message, type: err.status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code: err.code },
  };
}

/** `tarvo-` and 24 random bytes in URL-safe Base64: 38 characters. */
export function makeKey(): string {
  return `tarvo-${randomBytes(24).toString('base64url')}`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The runtime address reduced to its origin, or null when it is not the plain local form. */
export function runtimeOrigin(endpoint: unknown): string | null {
  if (typeof endpoint !== 'string') return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return null;
  if (url.pathname !== '/' || url.username || url.password || url.search || url.hash || /[?#]/.test(endpoint)) return null;
  if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  return url.origin;
}

// ---------------------------------------------------------------- runtime calls

/** Reads a response body up to `limit` bytes; null when it is longer. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer | null> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return parts.length === 1 ? Buffer.from(parts[0]!.buffer, parts[0]!.byteOffset, parts[0]!.byteLength) : Buffer.concat(parts);
      }
      size += value.byteLength;
      if (size > limit) return null;
      parts.push(value);
    }
  } finally {
    // a body read to its end has nothing left to cancel
    if (!ended) await reader.cancel().catch(() => undefined);
  }
}

async function runtimeJson(response: Response): Promise<unknown> {
  // A declared length within the limit is read in one piece; anything else is counted as it streams.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const small = Number.isSafeInteger(declared) && declared >= 0 && declared <= RUNTIME_ANSWER_LIMIT;
  const text = small ? await response.text() : (await readLimited(response.body, RUNTIME_ANSWER_LIMIT))?.toString('utf8');
  if (text === undefined) throw ollamaResponse();
  try {
    return JSON.parse(text);
  } catch {
    throw ollamaResponse();
  }
}

function droppedConnection(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (e.code === 'UND_ERR_SOCKET' || e.code === 'ECONNRESET' || e.code === 'EPIPE') return true;
  }
  return false;
}

/** Turns a refused status (checkedFetch throws for those) into the API's runtime failure. */
async function runtimeFetch(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
  let response: Response;
  try {
    // Pooled connections save a connect per completion; one that a restarted runtime dropped
    // just as it was reused is retried once on a fresh connection.
    response = await checkedFetch(url, init).catch((err) => {
      if (init.signal.aborted || !droppedConnection(err)) throw err;
      return checkedFetch(url, init);
    });
  } catch (err) {
    if (init.signal.aborted) throw err;
    throw ollamaError();
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw ollamaError();
  }
  return response;
}

export interface ApiModel {
  id: string;
  object: 'model';
  created: number;
  owned_by: 'ollama';
}

/** The installed local models as the API lists them (cloud and remote models left out). */
export async function modelsAt(endpoint: string, signal?: AbortSignal): Promise<ApiModel[]> {
  const limit = AbortSignal.timeout(MODEL_LIST_LIMIT_MS);
  const combined = signal ? AbortSignal.any([signal, limit]) : limit;
  const response = await runtimeFetch(`${endpoint}/api/tags`, { method: 'GET', signal: combined });
  const json = await runtimeJson(response);
  const models = isObject(json) ? json.models : undefined;
  if (!Array.isArray(models)) throw ollamaResponse('Invalid Ollama model list.');
  const seen = new Set<string>();
  const out: ApiModel[] = [];
  for (const m of models) {
    if (!isObject(m)) continue;
    const id = m.model !== undefined && m.model !== null ? m.model : m.name;
    if (typeof id !== 'string' || !id || id.length > MAX_ID || CLOUD_MARKER.test(id)) continue;
    if ((m.remote_model !== undefined && m.remote_model !== null) || (m.remote_host !== undefined && m.remote_host !== null)) continue;
    if (seen.has(id)) continue;
    seen.add(id);
    const changed = typeof m.modified_at === 'string' ? Date.parse(m.modified_at) : NaN;
    out.push({ id, object: 'model', created: Number.isFinite(changed) ? Math.floor(changed / 1000) : 0, owned_by: 'ollama' });
  }
  return out;
}

// ---------------------------------------------------------------- request check

export interface ChatOptions {
  model: string;
  messages: Array<{ role: string; content: string }>;
  stream: boolean;
  includeUsage: boolean;
  limit: number;
  temperature?: number;
  topP?: number;
  stop?: string[];
}

const TEXT_ONLY = 'Only text messages are supported.';
const PLAIN_ONLY = 'Only one plain-text completion is supported.';

function messageText(m: unknown): { role: string; content: string } {
  if (!isObject(m) || typeof m.role !== 'string' || !ROLES.has(m.role) || m.tool_calls !== undefined || m.function_call !== undefined)
    throw invalid(TEXT_ONLY);
  let content: string;
  if (typeof m.content === 'string') content = m.content;
  else if (Array.isArray(m.content) && m.content.length > 0) {
    content = '';
    for (const part of m.content) {
      if (!isObject(part) || part.type !== 'text' || typeof part.text !== 'string') throw invalid(TEXT_ONLY);
      content += part.text;
    }
  } else throw invalid(TEXT_ONLY);
  return { role: m.role === 'developer' ? 'system' : m.role, content };
}

function inRange(body: Record<string, unknown>, name: string, max: number): number | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > max) throw invalid(`${name} must be between 0 and ${max}.`);
  return v;
}

/** Checks a chat completion request in a fixed order; every failure is a 400 with its own sentence. */
export function chatOptions(body: unknown): ChatOptions {
  if (!isObject(body)) throw invalid('Expected a JSON object.');
  const { model, messages } = body;
  if (typeof model !== 'string' || !model.trim() || model.length > MAX_ID) throw invalid('Provide a model ID from GET /v1/models.');
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES) throw invalid('Provide 1–128 messages.');
  const converted = messages.map(messageText);
  const stream = body.stream === undefined ? false : body.stream;
  if (typeof stream !== 'boolean') throw invalid('stream must be a boolean.');
  let includeUsage = false;
  if (body.stream_options !== undefined) {
    const so = body.stream_options;
    if (!stream || !isObject(so) || (so.include_usage !== undefined && typeof so.include_usage !== 'boolean')) {
      throw invalid('stream_options.include_usage requires streaming and must be a boolean.');
    }
    includeUsage = so.include_usage === true;
  }
  const plain =
    (body.n === undefined || body.n === 1) &&
    (body.tools === undefined || (Array.isArray(body.tools) && body.tools.length === 0)) &&
    (body.tool_choice === undefined || body.tool_choice === 'none') &&
    (body.response_format === undefined || (isObject(body.response_format) && body.response_format.type === 'text')) &&
    body.functions === undefined &&
    body.function_call === undefined;
  if (!plain) throw invalid(PLAIN_ONLY);
  const limit =
    body.max_completion_tokens !== undefined
      ? body.max_completion_tokens
      : body.max_tokens !== undefined
        ? body.max_tokens
        : DEFAULT_OUTPUT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > OUTPUT_LIMIT)
    throw invalid('The output limit must be 1–8192 tokens.');
  const temperature = inRange(body, 'temperature', 2);
  const topP = inRange(body, 'top_p', 1);
  let stop: string[] | undefined;
  if (body.stop !== undefined && body.stop !== null) {
    const list = typeof body.stop === 'string' ? [body.stop] : body.stop;
    const ok =
      Array.isArray(list) &&
      list.length <= MAX_STOPS &&
      list.every((s) => typeof s === 'string' && s.length > 0 && s.length <= MAX_STOP_LENGTH);
    if (!ok) throw invalid('Provide up to four nonempty stop sequences.');
    if (list.length) stop = list;
  }
  return { model, messages: converted, stream, includeUsage, limit, temperature, topP, stop };
}

/** The runtime's chat body for checked options. */
export function runtimeChatBody(o: ChatOptions) {
  const options: Record<string, unknown> = { num_predict: o.limit };
  if (o.temperature !== undefined) options.temperature = o.temperature;
  if (o.topP !== undefined) options.top_p = o.topP;
  if (o.stop) options.stop = o.stop;
  return { model: o.model, messages: o.messages, stream: o.stream, options };
}

const count = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0);

function usageOf(line: Record<string, any>) {
  const prompt = count(line.prompt_eval_count);
  const completion = count(line.eval_count);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

const finishReason = (line: Record<string, any>) => (line.done_reason === 'length' ? 'length' : 'stop');

/** First check of every runtime answer line. */
function checkedLine(v: unknown): Record<string, any> {
  if (!isObject(v) || v.error !== undefined || typeof v.done !== 'boolean') throw ollamaResponse();
  return v;
}

// ---------------------------------------------------------------- the server

export function createLocalApi(opts: LocalApiOptions): LocalApi {
  const requestLimit = opts.requestLimitMs ?? REQUEST_LIMIT_MS;
  const now = opts.now ?? Date.now;
  let lastPort = DEFAULT_PORT;
  let session: Session | null = null;

  function status(): LocalApiStatus {
    const s = session;
    if (!s) return { running: false, port: lastPort };
    if (!s.listening) return { running: false, starting: true, port: s.port };
    return { running: true, port: s.port, url: `http://${LISTEN_HOST}:${s.port}/v1` };
  }

  async function closeServer(s: Session): Promise<void> {
    const server = s.server;
    if (!server) return;
    await s.listened?.catch(() => undefined);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      for (const socket of s.sockets) socket.destroy();
    });
  }

  function listen(s: Session): Promise<void> {
    const server = http.createServer({
      requestTimeout: WHOLE_REQUEST_TIMEOUT_MS,
      headersTimeout: HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: CHECK_INTERVAL_MS,
    });
    server.maxConnections = MAX_CONNECTIONS;
    server.on('connection', (socket: Socket) => {
      s.sockets.add(socket);
      socket.on('close', () => s.sockets.delete(socket));
    });
    server.on('request', (req, res) => void serve(s, req, res));
    // A stray socket error must never reach the process.
    server.on('clientError', (_err, socket) => socket.destroy());
    s.server = server;
    // Binding resolves the host first, so a close issued meanwhile would be missed: a stop waits for
    // the outcome and closes afterwards.
    s.listened = new Promise<void>((resolve, reject) => {
      server.once('error', (err: NodeJS.ErrnoException) =>
        reject(new Error(err.code === 'EADDRINUSE' ? portTaken(s.port) : LISTEN_FAILED)),
      );
      server.listen(s.port, LISTEN_HOST, () => resolve());
    });
    return s.listened.then(() => {
      if (s.startup.signal.aborted) throw new Error(STOPPED);
    });
  }

  async function start(port: unknown, endpoint: unknown): Promise<LocalApiStatus> {
    if (session?.listening) return status();
    if (session) throw new Error(ALREADY_STARTING);
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(BAD_PORT);
    const origin = runtimeOrigin(endpoint);
    if (!origin) throw new Error(BAD_RUNTIME_URL);
    const s: Session = {
      port,
      endpoint: origin,
      key: Buffer.from(makeKey()),
      completions: 0,
      lists: 0,
      startup: new AbortController(),
      server: null,
      sockets: new Set(),
      listening: false,
      listened: null,
      models: null,
    };
    session = s;
    const stopped = () => {
      if (s.startup.signal.aborted) throw new Error(STOPPED);
    };
    try {
      await opts.prepare(origin);
      stopped();
      try {
        await listModels(s, s.startup.signal);
      } catch {
        stopped();
        throw new Error(RUNTIME_UNAVAILABLE);
      }
      stopped();
      await listen(s);
      s.listening = true;
      lastPort = port;
      return status();
    } catch (err) {
      if (session === s) session = null;
      await closeServer(s);
      throw err;
    }
  }

  async function stop(): Promise<LocalApiStatus> {
    const s = session;
    session = null;
    if (s) {
      s.startup.abort();
      await closeServer(s);
    }
    return status();
  }

  async function listModels(s: Session, signal: AbortSignal): Promise<ApiModel[]> {
    const list = await modelsAt(s.endpoint, signal);
    s.models = { ids: new Set(list.map((m) => m.id)), at: now() };
    return list;
  }

  /** A completion needs one runtime round trip, not two: a recent list answers, a miss asks again. */
  async function installed(s: Session, model: string, signal: AbortSignal): Promise<boolean> {
    const known = s.models;
    if (known && now() - known.at < MODEL_LIST_TTL_MS && known.ids.has(model)) return true;
    return (await listModels(s, signal)).some((m) => m.id === model);
  }

  function authorised(s: Session, header: string | undefined): boolean {
    const match = /^bearer ([^\s]+)$/i.exec(header ?? '');
    if (!match) return false;
    const token = Buffer.from(match[1]!, 'utf8');
    return token.length === s.key.length && timingSafeEqual(token, s.key);
  }

  async function serve(s: Session, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const cancel = new AbortController();
    let timedOut = false;
    let gone = false;
    let bodyRead = false;
    let counted: 'completion' | 'list' | null = null;
    let streaming = false;
    // set once the answer is sent and the runtime's body was read to its end: nothing is left to cancel
    let settled = false;
    const timer = setTimeout(() => {
      timedOut = true;
      cancel.abort(new Error('timeout'));
    }, requestLimit);
    res.on('close', () => {
      if (!res.writableFinished) {
        gone = true;
        cancel.abort(new Error('client gone'));
      }
    });
    try {
      const host = req.headers.host;
      if ((host !== `127.0.0.1:${s.port}` && host !== `localhost:${s.port}`) || req.headers.origin !== undefined) {
        throw new ApiError(403, 'local_access_only', 'Use a desktop client on this computer.');
      }
      if (!authorised(s, req.headers.authorization)) throw new ApiError(401, 'invalid_api_key', 'Use the key shown in tarvo.');
      const url = req.url ?? '';
      if (req.method === 'GET' && url === '/v1/models') {
        if (s.lists >= MAX_MODEL_LISTS) throw new ApiError(429, 'rate_limit_exceeded', 'Too many requests. Retry shortly.');
        s.lists++;
        counted = 'list';
        const data = await listModels(s, cancel.signal);
        sendJson(res, 200, { object: 'list', data });
        settled = true;
        return;
      }
      if (req.method !== 'POST' || url !== '/v1/chat/completions') throw new ApiError(404, 'not_found', 'Unknown API endpoint.');
      if (s.completions >= MAX_COMPLETIONS)
        throw new ApiError(429, 'rate_limit_exceeded', 'Too many requests. Retry after a completion finishes.');
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > BODY_LIMIT) throw TOO_LARGE();
      s.completions++;
      counted = 'completion';
      const raw = await readRequest(req, cancel.signal);
      bodyRead = true;
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw invalid('Expected valid JSON.');
      }
      const options = chatOptions(body);
      if (!(await installed(s, options.model, cancel.signal)))
        throw new ApiError(404, 'model_not_found', 'Use an installed model from GET /v1/models.');
      const response = await runtimeFetch(`${s.endpoint}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(runtimeChatBody(options)),
        signal: cancel.signal,
      });
      if (!options.stream) {
        const line = checkedLine(await runtimeJson(response));
        if (line.done !== true || !isObject(line.message) || typeof line.message.content !== 'string') {
          throw ollamaResponse('Invalid Ollama completion.');
        }
        sendJson(res, 200, {
          id: `chatcmpl-${randomUUID()}`,
          created: Math.floor(Date.now() / 1000),
          model: options.model,
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content: line.message.content }, finish_reason: finishReason(line) }],
          usage: usageOf(line),
        });
        settled = true;
        return;
      }
      await streamCompletion(res, response, options, cancel.signal, () => {
        streaming = true;
      });
      settled = true;
    } catch (err) {
      // the model may have been removed since the list was taken: the next completion asks again
      if (!(err instanceof ApiError && err.status < 500)) s.models = null;
      if (gone || res.destroyed) return;
      const apiErr =
        err instanceof ApiError ? err : timedOut ? new ApiError(504, 'ollama_timeout', 'Ollama took too long to respond.') : ollamaError();
      if (streaming) {
        res.end(`data: ${JSON.stringify(errorBody(apiErr))}\n\n`);
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const headers: Record<string, string> = {};
      if (apiErr.status === 401) headers['WWW-Authenticate'] = 'Bearer';
      if (!bodyRead && !req.complete) {
        headers.Connection = 'close';
        req.resume();
      }
      sendJson(res, apiErr.status, errorBody(apiErr), headers);
    } finally {
      clearTimeout(timer);
      if (counted === 'list') s.lists--;
      if (counted === 'completion') s.completions--;
      // Aborting runs the listeners fetch hung on the signal, a cost on every completion that buys
      // nothing once the runtime's answer was read to its end. A shared reason: an abort without one
      // builds a fresh exception (and its stack) each time.
      if (!settled) cancel.abort(REQUEST_OVER);
    }
  }

  return { status, start, stop, key: () => (session?.listening ? session.key.toString('utf8') : '') };
}

function sendJson(res: http.ServerResponse, statusCode: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(statusCode, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** The request body up to the limit; a longer one is refused as too large. */
function readRequest(req: http.IncomingMessage, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const fail = (err: unknown) => {
      cleanup();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        req.off('data', onData);
        fail(TOO_LARGE());
        return;
      }
      parts.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(parts));
    };
    const onAbort = () => fail(signal.reason);
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', fail);
      signal.removeEventListener('abort', onAbort);
    };
    if (signal.aborted) return onAbort();
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', fail);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Writes SSE text, waiting for the connection to drain when the client reads slowly. */
function writeEvents(res: http.ServerResponse, text: string, signal: AbortSignal): Promise<void> {
  if (res.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      signal.removeEventListener('abort', done);
      if (signal.aborted) reject(signal.reason);
      else resolve();
    };
    res.on('drain', done);
    res.on('close', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The chunks of one streamed answer as text. Only the choices and the usage differ between them,
 * so the common part is serialised once instead of an object per chunk.
 */
function chunkWriter(o: ChatOptions) {
  const head = `data: {"id":"chatcmpl-${randomUUID()}","created":${Math.floor(Date.now() / 1000)},"model":${JSON.stringify(o.model)},"object":"chat.completion.chunk","choices":`;
  const tail = o.includeUsage ? ',"usage":null}\n\n' : '}\n\n';
  return {
    role: `${head}[{"index":0,"delta":{"role":"assistant","content":""},"finish_reason":null}]${tail}`,
    content: (text: string) => `${head}[{"index":0,"delta":{"content":${JSON.stringify(text)}},"finish_reason":null}]${tail}`,
    finish: (line: Record<string, any>) => `${head}[{"index":0,"delta":{},"finish_reason":"${finishReason(line)}"}]${tail}`,
    usage: (line: Record<string, any>) => `${head}[],"usage":${JSON.stringify(usageOf(line))}}\n\n`,
  };
}

const parseLine = (text: string): Record<string, any> => {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw ollamaResponse();
  }
  return checkedLine(value);
};

/**
 * Translates the runtime's NDJSON answer into chunks as it arrives. The chunks of the lines of one
 * read go out in one write (the first with the response head), so a runtime that sends several
 * lines at once costs one write, not one per line.
 */
async function streamCompletion(
  res: http.ServerResponse,
  response: Response,
  o: ChatOptions,
  signal: AbortSignal,
  begun: () => void,
): Promise<void> {
  if (!response.body) throw ollamaResponse('Ollama ended the response early.');
  const chunks = chunkWriter(o);
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let opened = false;
  let pending = '';
  let buffer = '';
  let size = 0;
  let finished = false;
  let ended = false;
  const open = () => {
    if (opened) return;
    opened = true;
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-transform' });
    begun();
    pending += chunks.role;
  };
  /** One line of the runtime; true at its last line, when the answer is complete. */
  const take = (raw: string): boolean => {
    const text = raw.trim();
    if (!text || text === '[DONE]') return false;
    const line = parseLine(text);
    const content = isObject(line.message) && typeof line.message.content === 'string' ? line.message.content : '';
    if (content) {
      open();
      pending += chunks.content(content);
    }
    if (!line.done) return false;
    open();
    pending += chunks.finish(line);
    if (o.includeUsage) pending += chunks.usage(line);
    pending += 'data: [DONE]\n\n';
    return true;
  };
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (err) {
        // a cancelled request surfaces as its own reason, whatever the transport threw
        signal.throwIfAborted();
        throw err;
      }
      signal.throwIfAborted();
      ended = read.done;
      let last = read.done;
      let bytes = read.value;
      if (bytes) {
        // reading stops at the answer limit; what came before it is handled as if the body ended there
        const room = RUNTIME_ANSWER_LIMIT - size;
        size += bytes.byteLength;
        if (bytes.byteLength >= room) {
          bytes = bytes.subarray(0, room);
          last = true;
        }
      }
      buffer += last ? decoder.decode(bytes) : decoder.decode(bytes, { stream: true });
      try {
        let start = 0;
        for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n', start)) {
          const line = buffer.slice(start, nl);
          start = nl + 1;
          if (take(line)) {
            finished = true;
            res.end(pending);
            return;
          }
        }
        buffer = start ? buffer.slice(start) : buffer;
        if (last) {
          if (take(buffer)) {
            finished = true;
            res.end(pending);
            return;
          }
          throw ollamaResponse('Ollama ended the response early.');
        }
      } catch (err) {
        // the chunks before a broken line still reach the client, ahead of the error line
        if (pending) res.write(pending);
        throw err;
      }
      if (pending) {
        const text = pending;
        pending = '';
        await writeEvents(res, text, signal);
      }
    }
  } finally {
    if (!ended) {
      if (finished) releaseTail(reader);
      else await reader.cancel().catch(() => undefined);
    }
  }
}

/**
 * After its last line the runtime only ends the body. Cancelling before that end closes the pooled
 * connection, so the next completion would connect anew: the end is awaited instead, briefly and
 * after the client has its answer; anything else that arrives cancels the body.
 */
function releaseTail(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  const cancel = () => void reader.cancel().catch(() => undefined);
  const timer = setTimeout(cancel, TAIL_WAIT_MS);
  timer.unref();
  reader.read().then(
    ({ done }) => {
      clearTimeout(timer);
      if (!done) cancel();
    },
    () => clearTimeout(timer),
  );
}

// ---------------------------------------------------------------- operations

/** The panel's operations; the server itself is created once and stopped by the quit sequence. */
export function localApiOperations(ctx: AppContext): Handlers {
  const api = createLocalApi({ prepare: (endpoint) => ctx.ensureLocal(endpoint) });
  ctx.localApi = api;
  return {
    getLocalApiStatus: () => api.status(),
    async startLocalApi(p) {
      if (ctx.isQuitting()) throw new Error(QUITTING);
      return api.start(p.port, localRuntimeUrl(ctx.store.state.settings));
    },
    stopLocalApi: () => api.stop(),
    async copyLocalApiKey() {
      const key = api.key();
      if (!key) throw new Error(STOPPED);
      await ctx.platform.clipboard.writeText(key);
    },
  };
}
