// The window's server on 127.0.0.1: the built page, the bridge socket and the upload of dropped files.
// Every request must name the exact loopback host; the bridge also needs the exact page origin and
// the per-launch token, so neither another web page nor a DNS-rebound name can reach the operations.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { constants as fsc, createReadStream } from 'node:fs';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { OPERATION_SET } from '../../protocol/operations.ts';
import { UNKNOWN_OPERATION, failureMessage } from './operations.ts';
import type { Events, EventSink } from './events.ts';
import { BRIDGE_PATH, CLOSE_QUIT, CLOSE_REFUSED, CLOSE_REPLACED, UPLOAD_PATH } from '../../protocol/bridge.ts';

export { BRIDGE_PATH, CLOSE_REFUSED, CLOSE_REPLACED, UPLOAD_PATH };

export const STAGING_FOLDER = 'staging';
export const WRONG_SOURCE = 'Недопустимый источник запроса.';
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;
const MAX_NAME_BYTES = 255;
const HELLO_TIMEOUT_MS = 10_000;
/** A launch code is good for about as long as a started window may take to load. */
export const LAUNCH_CODE_TTL_MS = 60_000;

export interface ServerOptions {
  dataDir: string;
  /** The built window (index.html and its assets). */
  distDir: string;
  /** The development page's origin, when the window loads the dev server instead of the built page. */
  devUrl?: string;
  token?: string;
  os: string;
  arch: string;
  invoke(op: string, payload: unknown): Promise<unknown>;
  events: Events;
  /** The window's page connected (first time or after a reload). */
  onWindowConnected?(): void;
  /** The window's page connection closed and no other page holds the window. */
  onWindowDisconnected?(): void;
  /** The clock of launch-code lifetimes (tests). */
  now?(): number;
  /** Project folders, so that a failed operation names a file by its path in the project. */
  roots?(): readonly string[];
}

export interface UiServer {
  port: number;
  origin: string;
  token: string;
  /** What a test driver opens: the page with the session token in its fragment (never on a command line). */
  windowUrl: string;
  /**
   * What a started browser opens: the page with a fresh one-time launch code instead of the session token,
   * since a command line is visible to other local users. The page trades the code for the token once.
   */
  launchUrl(): string;
  stagingDir: string;
  connected(): boolean;
  /** Asks the page to bring its window to the front. */
  raise(): void;
  close(): Promise<void>;
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

const PERMISSIONS_POLICY = [
  'camera',
  'microphone',
  'geolocation',
  'usb',
  'serial',
  'hid',
  'midi',
  'payment',
  'display-capture',
  'screen-wake-lock',
  'clipboard-read',
  'publickey-credentials-get',
  'xr-spatial-tracking',
]
  .map((f) => `${f}=()`)
  .join(', ');

/** Inline <style> blocks of the page are allowed by their hashes; nothing else inline runs. */
function styleHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    out.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

function csp(port: number, html = ''): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    ["style-src 'self'", ...styleHashes(html)].join(' '),
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A dropped file's own base name, refused when it could point anywhere but the staging folder. */
export function stagedName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  name = name.replace(/^.*[\\/]/, '').trim();
  if (!name || name === '.' || name === '..' || /[\0-\x1f]/.test(name)) return null;
  return fitName(name);
}

/**
 * Shortens a name to the 255 bytes most file systems allow, keeping its extension: macOS and
 * Windows allow 255 UTF-16 units, so a long Cyrillic name arrives longer than that.
 */
function fitName(name: string): string {
  if (Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  const budget = MAX_NAME_BYTES - Buffer.byteLength(ext, 'utf8');
  let stem = '';
  let bytes = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > budget) break;
    stem += ch;
  }
  return stem + ext;
}

export async function startServer(opts: ServerOptions): Promise<UiServer> {
  const token = opts.token ?? newToken();
  const stagingDir = path.join(opts.dataDir, STAGING_FOLDER);
  // Staged copies only live until the attachment store has taken them; a previous run's are stale.
  await rm(stagingDir, { recursive: true, force: true });
  await mkdir(stagingDir, { recursive: true, mode: 0o700 });

  const devOrigin = opts.devUrl ? new URL(opts.devUrl).origin : null;
  let port = 0;
  let host = '';
  let origin = '';
  const allowedOrigin = () => devOrigin ?? origin;
  const failed = (err: unknown) => failureMessage(err, { dataDir: opts.dataDir, roots: opts.roots?.() ?? [] });

  const server = http.createServer((req, res) => {
    handleHttp(req, res).catch((err) => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', failed(err));
      else res.destroy();
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 0; // uploads of large files may take long

  function headers(res: http.ServerResponse, html?: string) {
    res.setHeader('Content-Security-Policy', csp(port, html));
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Permissions-Policy', PERMISSIONS_POLICY);
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  }

  function send(res: http.ServerResponse, status: number, type: string, body: string) {
    headers(res);
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    res.end(body);
  }

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.headers.host !== host) return send(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === UPLOAD_PATH) return handleUpload(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed');
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'Bad Request');
    }
    rel = path.posix.normalize(rel).replace(/^\/+/, '');
    if (rel === '' || rel === '.') rel = 'index.html';
    if (rel.includes('\0') || rel.split('/').some((seg) => seg.startsWith('.')))
      return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
    const file = path.join(opts.distDir, ...rel.split('/'));
    if (!file.startsWith(path.resolve(opts.distDir) + path.sep)) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
    const st = await stat(file).catch(() => null);
    if (!st?.isFile()) return send(res, 404, 'text/plain; charset=utf-8', 'Not Found');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (rel === 'index.html') {
      const html = injectPlatform(await readFile(file, 'utf8'));
      headers(res, html);
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    headers(res);
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': st.size, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  function injectPlatform(html: string): string {
    const meta = `<meta name="tarvo-platform" content="${escapeAttr(opts.os)}" data-arch="${escapeAttr(opts.arch)}">`;
    return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (h) => h + meta) : meta + html;
  }

  function cors(req: http.IncomingMessage, res: http.ServerResponse) {
    // Only the development page lives on another origin and needs the cross-origin grant.
    if (devOrigin && req.headers.origin === devOrigin) {
      res.setHeader('Access-Control-Allow-Origin', devOrigin);
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Tarvo-File-Name');
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Vary', 'Origin');
    }
  }

  async function handleUpload(req: http.IncomingMessage, res: http.ServerResponse) {
    cors(req, res);
    if (req.method === 'OPTIONS' && devOrigin && req.headers.origin === devOrigin) {
      headers(res);
      res.writeHead(204);
      return res.end();
    }
    if (req.method !== 'POST') return send(res, 405, 'text/plain; charset=utf-8', 'Method Not Allowed');
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (req.headers.origin !== allowedOrigin() || !sameToken(given, token)) {
      req.resume();
      return send(res, 403, 'text/plain; charset=utf-8', 'Forbidden');
    }
    const name = stagedName(req.headers['x-tarvo-file-name']);
    if (!name) {
      req.resume();
      return send(res, 400, 'application/json; charset=utf-8', JSON.stringify({ message: 'Некорректное имя файла.' }));
    }
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_UPLOAD_BYTES) {
      req.resume();
      return send(res, 413, 'application/json; charset=utf-8', JSON.stringify({ message: 'Файл слишком большой.' }));
    }
    const dir = path.join(stagingDir, randomUUID());
    await mkdir(dir, { mode: 0o700 });
    const target = path.join(dir, name);
    const fh = await open(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, 0o600);
    let size = 0;
    try {
      for await (const chunk of req as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > MAX_UPLOAD_BYTES) throw new Error('Файл слишком большой.');
        await fh.write(chunk);
      }
      await fh.close();
    } catch (err) {
      await fh.close().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
      if (!res.destroyed) send(res, 400, 'application/json; charset=utf-8', JSON.stringify({ message: failed(err) }));
      return;
    }
    send(res, 200, 'application/json; charset=utf-8', JSON.stringify({ path: target }));
  }

  // ---- the bridge ----
  // A code stays on a browser's command line, readable by other local users, for as long as that browser
  // runs; one its page never traded (a window that failed to load) must not stay good for the session.
  const now = opts.now ?? Date.now;
  const launchCodes = new Map<string, number>();
  function takeLaunchCode(given: unknown): boolean {
    let hit: string | null = null;
    const t = now();
    for (const [code, expires] of launchCodes) {
      if (expires <= t) launchCodes.delete(code);
      else if (sameToken(given, code)) hit = code;
    }
    if (hit) launchCodes.delete(hit);
    return hit !== null;
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });
  let current: { ws: WebSocket; sink: EventSink } | null = null;

  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', origin).pathname;
    } catch {
      return refuse(400, 'Bad Request');
    }
    if (pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    if (req.headers.host !== host || req.headers.origin !== allowedOrigin()) return refuse(403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => admit(ws));
  });

  function admit(ws: WebSocket) {
    let admitted = false;
    const timer = setTimeout(() => ws.close(CLOSE_REFUSED, 'token'), HELLO_TIMEOUT_MS);
    const sink: EventSink = {
      send(event) {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ event }));
      },
    };
    const reply = (frame: unknown) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(frame);
      } catch (err) {
        text = JSON.stringify({ id: (frame as { id: unknown }).id, ok: false, message: failed(err) });
      }
      ws.send(text);
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      // every field is checked before use: the frame is whatever the socket delivered
      let frame: { hello?: unknown; focus?: unknown; op?: unknown; id?: unknown; payload?: unknown } | null;
      try {
        const parsed: unknown = isBinary
          ? null
          : JSON.parse((Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString());
        frame = parsed && typeof parsed === 'object' ? parsed : null;
      } catch {
        frame = null;
      }
      if (!admitted) {
        clearTimeout(timer);
        const viaCode = frame ? takeLaunchCode(frame.hello) : false;
        if (!frame || (!viaCode && !sameToken(frame.hello, token))) {
          ws.close(CLOSE_REFUSED, 'token');
          return;
        }
        admitted = true;
        const previous = current;
        current = { ws, sink };
        if (previous) previous.ws.close(CLOSE_REPLACED, 'replaced');
        opts.events.attach(sink);
        reply({ welcome: { platform: opts.os, arch: opts.arch, ...(viaCode ? { session: token } : {}) } });
        opts.onWindowConnected?.();
        return;
      }
      if (!frame || typeof frame !== 'object') return;
      if ('focus' in frame) {
        opts.events.setFocused(sink, frame.focus === true);
        return;
      }
      if (typeof frame.op !== 'string' || (typeof frame.id !== 'number' && typeof frame.id !== 'string')) return;
      const id = frame.id;
      if (current?.ws !== ws) return reply({ id, ok: false, message: WRONG_SOURCE });
      if (!OPERATION_SET.has(frame.op)) return reply({ id, ok: false, message: UNKNOWN_OPERATION });
      opts.invoke(frame.op, frame.payload).then(
        (value) => reply({ id, ok: true, value: value === undefined ? null : value }),
        (err) => reply({ id, ok: false, message: failed(err) }),
      );
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (current?.ws !== ws) return;
      current = null;
      opts.events.detach(sink);
      opts.onWindowDisconnected?.();
    });
    ws.on('error', () => undefined);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  const pageUrl = (secret: string) =>
    devOrigin ? `${opts.devUrl!.replace(/\/?$/, '/')}#${secret}&bridge=${port}` : `${origin}/#${secret}`;
  const windowUrl = pageUrl(token);

  return {
    port,
    origin,
    token,
    windowUrl,
    launchUrl() {
      const code = newToken();
      launchCodes.set(code, now() + LAUNCH_CODE_TTL_MS);
      return pageUrl(code);
    },
    stagingDir,
    connected: () => current !== null,
    raise() {
      if (current && current.ws.readyState === WebSocket.OPEN) current.ws.send(JSON.stringify({ raise: true }));
    },
    async close() {
      for (const ws of wss.clients) ws.close(CLOSE_QUIT, 'quit');
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
