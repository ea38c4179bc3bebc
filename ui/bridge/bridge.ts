// The page's side of the bridge: the `tarvo` object over one WebSocket to the backend. The per-launch
// token arrives in the address fragment, is taken out of the address at once and kept for this tab
// only, so a reload reconnects without the token ever reaching a request line.
import { BRIDGE_PATH, CLOSE_QUIT, CLOSE_REFUSED, CLOSE_REPLACED, FILE_NAME_HEADER, UPLOAD_PATH } from '../../protocol/bridge.ts';
import { OPERATION_SET } from '../../protocol/operations.ts';
import type { BackendEvent } from '../../protocol/events.ts';

export const UNKNOWN_OPERATION = 'Unknown operation';
export const CONNECTION_LOST = 'Связь с tarvo прервана. Повторите действие.';
export const WINDOW_REPLACED = 'tarvo открыт в другом окне.';
export const APP_CLOSED = 'tarvo завершил работу.';
export const DISCONNECTED = 'Нет связи с tarvo. Если приложение закрылось, запустите его снова.';
const SESSION_KEY = 'tarvo.bridge';
const RETRY_MS = [250, 500, 1000, 2000, 4000];
/** A backend unreachable this long has ended (its port dies with it): the window closes, so no browser outlives it. */
export const GIVE_UP_MS = 60_000;

export interface TarvoBridge {
  platform: string;
  arch: string;
  invoke(op: string, payload?: unknown): Promise<unknown>;
  attachFiles(files: FileList | ArrayLike<File>): Promise<unknown>;
  subscribe(callback: (event: BackendEvent) => void): () => void;
  /** Called with the reason the window cannot reach the backend, or null once it can again. */
  onConnection(callback: (problem: string | null) => void): () => void;
}

export interface Session {
  token: string;
  /** The backend's port when the page is served by another server (the development server). */
  port?: number;
}

/** `#<token>` or `#<token>&bridge=<port>`. */
export function parseFragment(hash: string): Session | null {
  const [token, ...rest] = hash.replace(/^#/, '').split('&');
  if (!/^[0-9a-f]{64}$/.test(token ?? '')) return null;
  const session: Session = { token };
  for (const part of rest) {
    const [k, v] = part.split('=');
    if (k === 'bridge' && /^\d{1,5}$/.test(v ?? '')) session.port = Number(v);
  }
  return session;
}

export interface BridgeEnv {
  location: Pick<Location, 'hash' | 'host' | 'pathname' | 'search' | 'protocol'>;
  history: Pick<History, 'replaceState' | 'state'>;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  WebSocket: typeof WebSocket;
  fetch: typeof fetch;
  document?: Pick<Document, 'hasFocus' | 'visibilityState' | 'addEventListener' | 'querySelector'>;
  window?: Pick<Window, 'addEventListener' | 'focus' | 'close'>;
}

/** Takes the token out of the address (or this tab's earlier copy after a reload). */
export function takeSession(env: Pick<BridgeEnv, 'location' | 'history' | 'storage'>): Session | null {
  const fromHash = parseFragment(env.location.hash);
  if (fromHash) {
    try {
      env.storage?.setItem(SESSION_KEY, JSON.stringify(fromHash));
    } catch {
      // without storage a reload cannot reconnect, but this load works
    }
    env.history.replaceState(env.history.state, '', env.location.pathname + env.location.search);
    return fromHash;
  }
  try {
    const stored = JSON.parse(env.storage?.getItem(SESSION_KEY) ?? 'null') as Partial<Session> | null;
    if (stored && typeof stored.token === 'string' && /^[0-9a-f]{64}$/.test(stored.token)) return stored as Session;
  } catch {
    // nothing usable stored
  }
  return null;
}

/** A frame from the backend as it arrives: every field is checked before use. */
interface Frame {
  welcome?: { session?: unknown; platform?: unknown; arch?: unknown };
  event?: BackendEvent;
  raise?: unknown;
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  message?: unknown;
}

export function createBridge(session: Session, env: BridgeEnv, platform = { platform: '', arch: '' }): TarvoBridge & { close(): void } {
  const base = session.port ? `127.0.0.1:${session.port}` : env.location.host;
  const socketUrl = `ws://${base}${BRIDGE_PATH}`;
  const uploadUrl = `http://${base}${UPLOAD_PATH}`;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const outbox: Array<{ id: number; text: string }> = [];
  const listeners = new Set<(event: BackendEvent) => void>();
  const watchers = new Set<(problem: string | null) => void>();
  let problem: string | null = null;
  let nextId = 1;
  let ws: WebSocket | null = null;
  let ready = false;
  let lostAt: number | null = null;
  let dead: string | null = null;
  let attempt = 0;

  const bridge = {
    platform: platform.platform,
    arch: platform.arch,
    invoke,
    attachFiles,
    subscribe(callback: (event: BackendEvent) => void) {
      listeners.add(callback);
      return () => void listeners.delete(callback);
    },
    onConnection(callback: (problem: string | null) => void) {
      watchers.add(callback);
      if (problem) callback(problem);
      return () => void watchers.delete(callback);
    },
    close() {
      dead = APP_CLOSED;
      ws?.close();
    },
  };

  function report(next: string | null) {
    if (next === problem) return;
    problem = next;
    for (const fn of [...watchers]) fn(next);
  }

  function focusFrame() {
    const d = env.document;
    if (!d || !ready || !ws) return;
    ws.send(JSON.stringify({ focus: d.hasFocus() && d.visibilityState === 'visible' }));
  }

  function connect() {
    if (dead) return;
    const socket = new env.WebSocket(socketUrl);
    ws = socket;
    socket.onopen = () => socket.send(JSON.stringify({ hello: session.token }));
    socket.onmessage = (msg) => {
      let frame: Frame;
      try {
        const parsed: unknown = JSON.parse(String(msg.data));
        if (!parsed || typeof parsed !== 'object') return;
        frame = parsed;
      } catch {
        return;
      }
      if (frame.welcome && typeof frame.welcome === 'object') {
        // a one-time launch code is traded for the session token, which reconnects and reloads use
        if (typeof frame.welcome.session === 'string' && /^[0-9a-f]{64}$/.test(frame.welcome.session)) {
          session.token = frame.welcome.session;
          try {
            env.storage?.setItem(SESSION_KEY, JSON.stringify(session));
          } catch {
            // this load keeps it in memory
          }
        }
        ready = true;
        attempt = 0;
        lostAt = null;
        if (typeof frame.welcome.platform === 'string') bridge.platform = frame.welcome.platform;
        if (typeof frame.welcome.arch === 'string') bridge.arch = frame.welcome.arch;
        for (const o of outbox.splice(0)) socket.send(o.text);
        focusFrame();
        report(null);
      } else if (frame.event) {
        for (const fn of [...listeners]) {
          try {
            fn(frame.event);
          } catch (err) {
            console.error(err);
          }
        }
      } else if (frame.raise) {
        env.window?.focus();
      } else if (typeof frame.id === 'number' && pending.has(frame.id)) {
        const p = pending.get(frame.id)!;
        pending.delete(frame.id);
        if (frame.ok) p.resolve(frame.value);
        else p.reject(new Error(typeof frame.message === 'string' ? frame.message : ''));
      }
    };
    socket.onclose = (e) => {
      if (ws !== socket) return;
      ws = null;
      ready = false;
      // the answers of requests already sent are lost with the connection; queued ones wait for the next
      const waiting = new Set(outbox.map((o) => o.id));
      for (const [id, p] of pending) {
        if (waiting.has(id)) continue;
        p.reject(new Error(CONNECTION_LOST));
        pending.delete(id);
      }
      if (e.code === CLOSE_REPLACED) dead = WINDOW_REPLACED;
      else if (e.code === CLOSE_QUIT) dead = APP_CLOSED;
      else if (e.code === CLOSE_REFUSED) dead = CONNECTION_LOST;
      if (dead) {
        for (const o of outbox.splice(0)) {
          pending.get(o.id)?.reject(new Error(dead));
          pending.delete(o.id);
        }
        report(dead === CONNECTION_LOST ? DISCONNECTED : dead);
        // a page replaced by a newer window, or left behind at quit, closes its own window
        if (e.code === CLOSE_QUIT || e.code === CLOSE_REPLACED) env.window?.close();
        return;
      }
      // a crashed backend never comes back at this address, so the window says so instead of
      // showing a running answer forever; a reconnect clears it
      report(DISCONNECTED);
      lostAt ??= Date.now();
      if (Date.now() - lostAt >= GIVE_UP_MS) {
        dead = CONNECTION_LOST;
        for (const o of outbox.splice(0)) {
          pending.get(o.id)?.reject(new Error(dead));
          pending.delete(o.id);
        }
        env.window?.close();
        return;
      }
      const delay = RETRY_MS[Math.min(attempt++, RETRY_MS.length - 1)];
      setTimeout(connect, delay);
    };
  }

  function invoke(op: string, payload?: unknown): Promise<unknown> {
    if (typeof op !== 'string' || !OPERATION_SET.has(op)) return Promise.reject(new Error(UNKNOWN_OPERATION));
    if (dead) return Promise.reject(new Error(dead));
    const id = nextId++;
    const text = JSON.stringify({ id, op, payload: payload ?? {} });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (ready && ws) ws.send(text);
      else outbox.push({ id, text });
    });
  }

  async function attachFiles(files: FileList | ArrayLike<File>): Promise<unknown> {
    const paths: string[] = [];
    for (const file of Array.from(files)) {
      const r = await env.fetch(uploadUrl, {
        method: 'POST',
        headers: { Authorization: `Bearer ${session.token}`, [FILE_NAME_HEADER]: encodeURIComponent(file.name) },
        body: file,
      });
      const body = (await r.json().catch(() => ({}))) as { path?: string; message?: string };
      if (!r.ok || !body.path) throw new Error(body.message || CONNECTION_LOST);
      paths.push(body.path);
    }
    return invoke('addAttachments', { paths });
  }

  env.window?.addEventListener('focus', focusFrame);
  env.window?.addEventListener('blur', focusFrame);
  env.document?.addEventListener('visibilitychange', focusFrame);
  connect();
  return bridge;
}

/** The platform the server wrote into the page, so `tarvo.platform` is right before the socket opens. */
function servedPlatform(d?: Pick<Document, 'querySelector'>): { platform: string; arch: string } {
  const meta = d?.querySelector?.('meta[name="tarvo-platform"]');
  if (meta) return { platform: meta.getAttribute('content') ?? '', arch: meta.getAttribute('data-arch') ?? '' };
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return { platform: /Mac/.test(ua) ? 'darwin' : /Windows/.test(ua) ? 'win32' : 'linux', arch: '' };
}

/** Installs `window.tarvo` when the page was opened by tarvo; a plain preview stays without it. */
export function installBridge(w: Window & typeof globalThis = window): TarvoBridge | null {
  const env: BridgeEnv = {
    location: w.location,
    history: w.history,
    storage: (() => {
      try {
        return w.sessionStorage;
      } catch {
        return null;
      }
    })(),
    WebSocket: w.WebSocket,
    fetch: w.fetch.bind(w),
    document: w.document,
    window: w,
  };
  const session = takeSession(env);
  if (!session) return null;
  const bridge = createBridge(session, env, servedPlatform(w.document));
  const { close: _close, ...visible } = bridge;
  const api: TarvoBridge = Object.freeze({
    get platform() {
      return bridge.platform;
    },
    get arch() {
      return bridge.arch;
    },
    invoke: visible.invoke,
    attachFiles: visible.attachFiles,
    subscribe: visible.subscribe,
    onConnection: visible.onConnection,
  });
  Object.defineProperty(w, 'tarvo', { value: api, configurable: false, writable: false, enumerable: false });
  guardNavigation(w, api);
  return api;
}

/** New windows are refused and links to other sites open in the default browser instead of replacing the page. */
function guardNavigation(w: Window & typeof globalThis, api: TarvoBridge) {
  w.open = () => null;
  w.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const url = new URL(a.href, w.location.href);
    if (url.origin === w.location.origin && !a.target) return;
    e.preventDefault();
    if (url.protocol === 'http:' || url.protocol === 'https:') api.invoke('openExternalLink', { url: url.href }).catch(() => undefined);
  });
}
