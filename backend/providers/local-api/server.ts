// The local API server: a narrow OpenAI-compatible endpoint on 127.0.0.1 through which other
// programs on this computer use the installed local models. Every request is admitted strictly and
// translated into the runtime's chat; the key is made at each start and lives only in memory.
import http from 'node:http';
import type { Socket } from 'node:net';
import { admit, makeKey, readRequest, release, type Admitted } from './admission.ts';
import { ApiError, errorBody, invalid, ollamaError } from './errors.ts';
import { chatOptions } from './request.ts';
import { modelsAt, runtimeFetch, runtimeJson, runtimeOrigin, type ApiModel } from './runtime-client.ts';
import { completionBody, runtimeChatBody, streamCompletion } from './runtime-translation.ts';
import type { LocalApiStatus } from '../../../protocol/answers.ts';

export const LISTEN_HOST = '127.0.0.1';
export const DEFAULT_PORT = 1234;
export const REQUEST_LIMIT_MS = 300_000;
/** How long a completion trusts the runtime's last model list; a model missing from it is looked up again. */
export const MODEL_LIST_TTL_MS = 2000;
const HEADERS_TIMEOUT_MS = 10_000;
const WHOLE_REQUEST_TIMEOUT_MS = 15_000;
const CHECK_INTERVAL_MS = 1000;
const MAX_CONNECTIONS = 16;

export const ALREADY_STARTING = 'Локальный API уже запускается.';
export const BAD_PORT = 'Введите порт от 1024 до 65535.';
export const BAD_RUNTIME_URL = 'Укажите локальный адрес Ollama в настройках моделей.';
export const RUNTIME_UNAVAILABLE = 'Ollama недоступна. Запустите её и попробуйте ещё раз.';
export const STOPPED = 'Локальный API остановлен.';
export const QUITTING = 'tarvo завершает работу.';
export const LISTEN_FAILED = 'Не удалось запустить локальный API.';
export const portTaken = (port: number) => `Порт ${port} уже занят. Выберите другой.`;

const JSON_TYPE = 'application/json; charset=utf-8';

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
  now?: () => number;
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

const REQUEST_OVER = new Error('request over');

export function createLocalApi(opts: LocalApiOptions): LocalApi {
  const requestLimit = opts.requestLimitMs ?? REQUEST_LIMIT_MS;
  const now = opts.now ?? (() => Date.now());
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

  async function serve(s: Session, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const cancel = new AbortController();
    let timedOut = false;
    let gone = false;
    let bodyRead = false;
    let counted: Admitted | null = null;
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
      counted = admit(s, req);
      if (counted === 'list') {
        const data = await listModels(s, cancel.signal);
        sendJson(res, 200, { object: 'list', data });
        settled = true;
        return;
      }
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
        sendJson(res, 200, completionBody(options, await runtimeJson(response)));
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
      release(s, counted);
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
