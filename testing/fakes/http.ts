/**
 * Shared machinery of the loopback fakes (openai.ts, anthropic.ts, ollama.ts).
 *
 * A fake is an HTTP server on 127.0.0.1 at a port the system picks. It records every request
 * (method, path, lower-case headers, parsed body) and answers from a queue of scripted replies;
 * with the queue empty it answers with its default. Streamed answers are cut into pieces at
 * random byte positions (seedable), inside multi-byte characters too, and each piece is written
 * separately, so clients see the splits a real network produces.
 *
 * Writing options (`FakeOptions`):
 *   seed   number for the piece cutter (default 1)
 *   split  'random' (default: pieces of 1..maxPiece bytes), 'bytes' (one byte per write) or 'none'
 *   maxPiece  upper bound of a random piece (default 24)
 *   pace   'tick' (default: wait for the write and one event-loop turn between pieces),
 *          a number of milliseconds between pieces, or 'none' (no pause at all)
 *   fast   true = split 'none' and pace 'none': the zero-delay mode for benchmarks
 *   key    when set, requests without this key are refused with the provider's 401 answer
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Parsed JSON body, or the raw text when it is not JSON, or undefined when empty. */
  body: any;
  raw: string;
  /** The body's bytes as they arrived (uploads). */
  bytes: Buffer;
  /** True once the client went away before the answer was complete. */
  aborted: boolean;
}

export interface FakeOptions {
  seed?: number;
  split?: 'random' | 'bytes' | 'none';
  maxPiece?: number;
  pace?: 'tick' | 'none' | number;
  fast?: boolean;
  key?: string;
}

/** A plain answer (an error body, say): the status with a JSON or text body. */
export interface PlainReply {
  path?: string;
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

/** No answer at all, not even the response head: the connection stays open until closed. */
export interface HangReply {
  path?: string;
  hang: 'head';
}

export type Usage = { input: number; output: number; cacheCreation?: number; cacheRead?: number };

/** One step of a streamed answer. Each family renders the steps in its own wire format. */
export type Step =
  | { text: string }
  | { reasoning: string }
  /** A tool call. `id: null` sends none; `pieces` cuts name and arguments into that many chunks;
   *  `inStart` (Anthropic) puts the input into the block start and sends no partial JSON. */
  | { call: { id?: string | null; name: string; args: Record<string, unknown> | string; pieces?: number; inStart?: boolean } }
  | { usage: Usage }
  /** An error event inside the stream. */
  | { error: unknown }
  /** Bytes written as they are (a malformed line, say). */
  | { raw: string }
  | { comment: string }
  | { delay: number }
  /** Stop here and keep the connection open. */
  | { hang: true }
  /** Stop here and cut the connection, as a provider whose connection drops mid-answer. */
  | { drop: true };

export interface StreamReply {
  path?: string;
  steps: Step[];
  /** OpenAI: end with `data: [DONE]` (default true). */
  done?: boolean;
  /** End the last line with a line feed (default true). */
  lastNewline?: boolean;
  /** OpenAI: put an `event:` line before every `data:` line. */
  eventLines?: boolean;
  status?: number;
}

export type Reply = PlainReply | HangReply | StreamReply;

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest, out: Writer) => Promise<void> | void;

export interface FakeServer {
  /** The endpoint to configure in the app (with the family's base path). */
  url: string;
  origin: string;
  requests: RecordedRequest[];
  /** Queues replies; a reply without `path` is for the family's chat path. */
  script(...replies: Reply[]): void;
  /** Adds or replaces a route, e.g. route('POST', '/api/pull', handler). A path segment ":name"
   *  matches any one segment and a final "*" any rest (exact routes win); the handler reads
   *  the values from `rec.path`. */
  route(method: string, path: string, handler: Handler): void;
  /** Resolves once `count` requests in total have arrived. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Empties the queue and the request log. */
  reset(): void;
  close(): Promise<void>;
}

function routeMatches(pattern: string[], segments: string[]): boolean {
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p === '*' && i === pattern.length - 1) return segments.slice(i).join('/') !== '';
    if (i >= segments.length) return false;
    if (p.startsWith(':') ? segments[i] === '' : p !== segments[i]) return false;
  }
  return pattern.length === segments.length;
}

/** The first route whose pattern (":name" segments, a final "*") matches the path. */
function patternRoute(routes: Map<string, Handler>, method: string, path: string): Handler | undefined {
  const segments = path.split('/');
  for (const [key, handler] of routes) {
    const space = key.indexOf(' ');
    if (key.slice(0, space) !== method) continue;
    const pattern = key.slice(space + 1).split('/');
    if (pattern.some((p) => p.startsWith(':') || p === '*') && routeMatches(pattern, segments)) return handler;
  }
  return undefined;
}

/** Small seedable generator (mulberry32). */
export function createRng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes text to a response cut into pieces as the options say. */
export class Writer {
  private readonly rng: () => number;
  constructor(
    private readonly res: http.ServerResponse,
    private readonly opts: FakeOptions,
    rng: () => number,
  ) {
    this.rng = rng;
  }

  get closed(): boolean {
    return this.res.destroyed || this.res.writableEnded;
  }

  /** Cuts the connection without ending the response. */
  drop(): void {
    this.res.socket?.destroy();
  }

  private flush(piece: Buffer): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) return resolve();
      this.res.write(piece, () => resolve());
    });
  }

  async write(text: string | Buffer): Promise<void> {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    const split = this.opts.fast ? 'none' : (this.opts.split ?? 'random');
    const pace = this.opts.fast ? 'none' : (this.opts.pace ?? 'tick');
    const max = Math.max(1, this.opts.maxPiece ?? 24);
    let at = 0;
    while (at < bytes.length && !this.closed) {
      const size = split === 'none' ? bytes.length : split === 'bytes' ? 1 : 1 + Math.floor(this.rng() * max);
      const piece = bytes.subarray(at, at + size);
      at += piece.length;
      if (pace === 'none') {
        this.res.write(piece);
        continue;
      }
      await this.flush(piece);
      if (typeof pace === 'number' && pace > 0) await sleep(pace);
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  delay(ms: number): Promise<void> {
    return sleep(ms);
  }

  end(): void {
    if (!this.closed) this.res.end();
  }
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

export function sendPlain(res: http.ServerResponse, reply: PlainReply): void {
  if (reply.json !== undefined) return sendJson(res, reply.status, reply.json, reply.headers);
  const text = reply.text ?? '';
  res.writeHead(reply.status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(text), ...reply.headers });
  res.end(text);
}

export function isStream(reply: Reply): reply is StreamReply {
  return Array.isArray((reply as StreamReply).steps);
}

export function isHang(reply: Reply): reply is HangReply {
  return (reply as HangReply).hang === 'head';
}

/** Last user text of an OpenAI-, Anthropic- or runtime-style message list (for default answers). */
export function lastUserText(body: any): string {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content)) {
      const part = m.content.find((p: any) => p?.type === 'text' && typeof p.text === 'string');
      if (part) return part.text;
    }
  }
  return '';
}

/** Cuts a text into `n` pieces of roughly equal length (at least one character each when possible). */
export function cut(text: string, n = 1): string[] {
  const chars = Array.from(text);
  const count = Math.max(1, Math.min(n, chars.length || 1));
  const size = Math.ceil(chars.length / count);
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(chars.slice(i * size, (i + 1) * size).join(''));
  return out;
}

export async function startHttpFake(
  opts: FakeOptions & {
    basePath: string;
    chatPath: string;
    routes: Record<string, Handler>;
  },
): Promise<FakeServer & { takeReply(path: string): Reply | undefined; rng: () => number }> {
  const routes = new Map(Object.entries(opts.routes));
  const queue: Reply[] = [];
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: (r: RecordedRequest[]) => void }> = [];
  const rng = createRng(opts.seed ?? 1);

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const raw = bytes.toString('utf8');
    let body: any;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const path = (req.url ?? '/').split('?')[0];
    const rec: RecordedRequest = { method: req.method ?? 'GET', path: req.url ?? '/', headers, body, raw, bytes, aborted: false };
    requests.push(rec);
    res.on('close', () => {
      if (!res.writableFinished) rec.aborted = true;
    });
    for (const w of [...waiters]) {
      if (requests.length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(requests.slice());
      }
    }
    const handler = routes.get(`${req.method} ${path}`) ?? patternRoute(routes, req.method ?? 'GET', path);
    const out = new Writer(res, opts, rng);
    try {
      if (!handler) return sendJson(res, 404, { error: { message: `Not found: ${req.method} ${path}` } });
      await handler(req, res, rec, out);
    } catch (err) {
      if (!res.headersSent) sendJson(res, 500, { error: { message: String((err as Error)?.message ?? err) } });
      else res.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: origin + opts.basePath,
    origin,
    requests,
    rng,
    script(...replies) {
      queue.push(...replies);
    },
    takeReply(path) {
      const i = queue.findIndex((r) => (r.path ?? opts.chatPath) === path);
      return i === -1 ? undefined : queue.splice(i, 1)[0];
    },
    route(method, path, handler) {
      routes.set(`${method} ${path}`, handler);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    reset() {
      queue.length = 0;
      requests.length = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A piece of a rendered stream: bytes, a pause, or the point where the fake stops answering. */
export type Segment = string | { delay: number } | { hang: true } | { drop: true };

/** Writes rendered segments; with `lastNewline` false the final text loses its line feeds. */
export async function writeSegments(out: Writer, segments: Segment[], lastNewline = true): Promise<void> {
  if (!lastNewline) {
    for (let i = segments.length - 1; i >= 0; i--) {
      const s = segments[i];
      if (typeof s === 'string') {
        segments[i] = s.replace(/\n+$/, '');
        break;
      }
    }
  }
  for (const s of segments) {
    if (out.closed) return;
    if (typeof s === 'string') await out.write(s);
    else if ('delay' in s) await out.delay(s.delay);
    else if ('drop' in s) return out.drop();
    else return; // hang: leave the response open
  }
  out.end();
}

/** Runs the scripted-or-default reply of a request: plain, hanging, or streamed by `stream`. */
export async function answer(
  fake: { takeReply(path: string): Reply | undefined },
  path: string,
  res: http.ServerResponse,
  fallback: () => Reply,
  stream: (reply: StreamReply) => Promise<void>,
): Promise<void> {
  const reply = fake.takeReply(path) ?? fallback();
  if (isHang(reply)) return; // the response stays open until the client leaves or the fake closes
  if (!isStream(reply)) return sendPlain(res, reply);
  await stream(reply);
}
