/*
 * Starts servers on loopback ports and drives them with HTTP requests and WebSocket clients,
 * covering page serving, bridge admission, uploads and the development origin. Most tests share
 * one server, built once over a temporary folder, whose backend is a stub that records and echoes
 * what reaches it. Since a newly admitted page displaces the one before, the order of connections
 * within a test matters. Tests that need their own clock or page origin start a separate server
 * and close it themselves.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createEvents } from './events.ts';
import {
  BRIDGE_PATH,
  CLOSE_REFUSED,
  CLOSE_REPLACED,
  LAUNCH_CODE_TTL_MS,
  UPLOAD_PATH,
  stagedName,
  startServer,
  type UiServer,
} from './server.ts';
import type { BackendEvent, Preferences } from './types.ts';

let dir: string;
let server: UiServer;
/**
 * Operations that got through to the backend stub; refusal tests compare its length before and
 * after.
 */
const calls: Array<{ op: string; payload: unknown }> = [];
const events = createEvents({
  hiddenWindows: true,
  ready: () => true,
  isQuitting: () => false,
  preferences: () => ({}) as Preferences,
  notifier: { supported: () => false, show: async () => undefined },
  onNotificationClick: () => undefined,
});

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-server-'));
  const dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  // The inline style gives the policy a block to hash, and the head gives the platform tag its
  // place.
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><style>body{margin:0}</style></head><body></body></html>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Lies beside dist, one level above the served folder; its text is the marker that refused
  // responses must not contain.
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  server = await startServer({
    dataDir: dir,
    distDir: dist,
    os: 'linux',
    arch: 'x64',
    events,
    async invoke(op, payload) {
      calls.push({ op, payload });
      // One allowed operation fails on purpose, to exercise the error reply.
      if (op === 'getUsage') throw new Error('Журнал недоступен.');
      return { echoed: payload ?? null };
    },
  });
});

afterAll(async () => {
  // The server is undefined if setup failed, and cleanup should still go on to remove the folder.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends the path as written, dot segments included, and lets a test name a Host other than the
 * address it connects to.
 */
function get(p: string, host = `127.0.0.1:${server.port}`): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: p, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Client {
  ws: WebSocket;
  frames: any[];
  closed: Promise<number>;
  next(pred: (f: any) => boolean): Promise<any>;
}

function connect(opts: { origin?: string; host?: string; token?: string | null } = {}): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, {
    origin: opts.origin ?? server.origin,
    headers: opts.host ? { host: opts.host } : undefined,
  });
  const frames: any[] = [];
  const waiters: Array<{ pred: (f: any) => boolean; resolve: (f: any) => void }> = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    frames.push(f);
    // Loops over a copy because a matched waiter is spliced out of the list meanwhile.
    for (const w of [...waiters]) if (w.pred(f)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(f));
  });
  // Listening from the start means a close that happens before a test awaits it is not lost.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // A refusal during the upgrade arrives as a plain HTTP response, so it rejects here with its
    // status instead of giving a close code.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
    ws.on('open', () => {
      // Null sends no first frame at all, while leaving the token out sends the session token.
      if (opts.token !== null) ws.send(JSON.stringify({ hello: opts.token ?? server.token }));
      // Resolves once the socket is open, which is before admission: a refused token still yields
      // a client, and the refusal shows in `closed`. Tests that need the window wait for the
      // welcome frame.
      resolve({
        ws,
        frames,
        closed,
        next: (pred) => {
          // Frames already received are searched first, so a quick answer isn't missed. A match
          // stays in the list, so request ids must differ within one connection or an older reply
          // is returned.
          const hit = frames.find(pred);
          return hit ? Promise.resolve(hit) : new Promise((r) => waiters.push({ pred, resolve: r }));
        },
      });
    });
  });
}

async function invoke(c: Client, id: number, op: string, payload?: unknown) {
  c.ws.send(JSON.stringify({ id, op, payload }));
  return c.next((f) => f.id === id);
}

describe('page serving', () => {
  it('serves the page with a strict policy, no caching and the platform', async () => {
    const r = await get('/');
    expect(r.status).toBe(200);
    const policy = String(r.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).toContain('<meta name="tarvo-platform" content="linux" data-arch="x64">');
    expect((await get('/assets/app.js')).body).toBe('console.log(1)');
  });

  it.each([
    ['a foreign host', '/', 'evil.example:80', 403],
    ['a rebound name on the right port', '/', 'localhost', 403],
    ['a path outside the page', '/../secret.txt', undefined, 404],
    ['an encoded path outside the page', '/%2e%2e/secret.txt', undefined, 404],
    ['a missing file', '/nope.js', undefined, 404],
  ])('refuses %s', async (_name, p, host, status) => {
    // The port is unknown when the table is built, so the localhost row gets it here. The name is
    // then the only thing wrong with that Host.
    const r = await get(p, host === 'localhost' ? `localhost:${server.port}` : host);
    // Both outside paths collapse to /secret.txt when the server parses the URL. No such file
    // exists in dist, hence 404 and not 403.
    expect(r.status).toBe(status);
    expect(r.body).not.toContain('outside');
  });
});

describe('bridge admission', () => {
  it('answers operations for the admitted window and re-checks the allow-list', async () => {
    const c = await connect();
    expect((await c.next((f) => f.welcome)).welcome).toEqual({ platform: 'linux', arch: 'x64' });
    // JSON drops the undefined payload, and the stub echoes its absence as null.
    expect(await invoke(c, 1, 'getPublicState')).toEqual({ id: 1, ok: true, value: { echoed: null } });
    expect(await invoke(c, 2, 'saveProfile', { name: 'Аня' })).toEqual({ id: 2, ok: true, value: { echoed: { name: 'Аня' } } });
    expect(await invoke(c, 3, 'getUsage')).toEqual({ id: 3, ok: false, message: 'Журнал недоступен.' });
    const before = calls.length;
    expect(await invoke(c, 4, 'readSecrets')).toEqual({ id: 4, ok: false, message: 'Unknown operation' });
    // The unlisted operation was answered by the server itself and did not reach the stub.
    expect(calls.length).toBe(before);
    c.ws.close();
  });

  it('admits a launch code once and hands the page the session token for reconnects', async () => {
    const url = server.launchUrl();
    const code = new URL(url).hash.slice(1);
    // 32 random bytes written in hex make 64 characters.
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    expect(code).not.toBe(server.token);
    expect(url).not.toContain(server.token);
    const c = await connect({ token: code });
    // A page that came with a code doesn't know the session token yet, so the welcome carries it;
    // the plain connection below already has it and gets none.
    expect((await c.next((f) => f.welcome)).welcome.session).toBe(server.token);
    c.ws.close();
    await c.closed;
    const again = await connect({ token: code });
    // The first match deleted the code, so the second use closes the socket even though the
    // upgrade succeeded.
    expect(await again.closed).toBe(CLOSE_REFUSED);
    const plain = await connect();
    expect((await plain.next((f) => f.welcome)).welcome.session).toBeUndefined();
    plain.ws.close();
    await plain.closed;
  });

  it('refuses a launch code its page never traded once its lifetime is over', async () => {
    // The stale code is issued at 1000 and expires at 61000. The fresh one is issued at 60999 and
    // expires at 120999. The clock then stops at 61000, where a code whose expiry equals the
    // current time already counts as over.
    let clock = 1_000;
    const other = await startServer({
      dataDir: path.join(dir, 'clocked'),
      distDir: path.join(dir, 'dist'),
      os: 'linux',
      arch: 'x64',
      events,
      invoke: async () => null,
      now: () => clock,
    });
    // Gives "welcome" or the close code as text. Only the first resolve counts, so the close that
    // follows a welcome changes nothing.
    const hello = (code: string) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${other.port}${BRIDGE_PATH}`, { origin: other.origin });
        ws.on('error', reject);
        ws.on('open', () => ws.send(JSON.stringify({ hello: code })));
        ws.on('message', (d) => {
          if (JSON.parse(String(d)).welcome) ws.close();
          resolve('welcome');
        });
        ws.on('close', (c) => resolve(String(c)));
      });
    try {
      const stale = new URL(other.launchUrl()).hash.slice(1);
      clock += LAUNCH_CODE_TTL_MS - 1;
      const fresh = new URL(other.launchUrl()).hash.slice(1);
      clock += 1;
      expect(await hello(stale)).toBe(String(CLOSE_REFUSED));
      expect(await hello(fresh)).toBe('welcome');
    } finally {
      await other.close();
    }
  });

  it('closes a connection with a wrong token without serving it', async () => {
    const before = calls.length;
    // As long as a real token, so the comparison of contents decides and not the length check.
    const c = await connect({ token: 'f'.repeat(64) });
    // Sent right behind the bad token, to show that an operation already on its way isn't served
    // either.
    c.ws.send(JSON.stringify({ id: 1, op: 'getPublicState' }));
    expect(await c.closed).toBe(CLOSE_REFUSED);
    expect(c.frames).toEqual([]);
    expect(calls.length).toBe(before);
  });

  it('closes a connection whose first frame is an operation instead of the token', async () => {
    const c = await connect({ token: null });
    // JSON leaves out the undefined hello, so the server gets a well-formed operation without a
    // token.
    c.ws.send(JSON.stringify({ id: 1, op: 'getPublicState', hello: undefined }));
    expect(await c.closed).toBe(CLOSE_REFUSED);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a missing Origin', { origin: '' }],
    ['the right Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { host: 'evil.example' }],
    ['a rebound Host', { host: 'localhost' }],
  ] as Array<[string, { origin?: string; host?: string }]>)('refuses the upgrade from %s', async (_n, opts) => {
    const host = opts.host === 'localhost' ? `localhost:${server.port}` : opts.host;
    // Origin and Host are checked before the upgrade, so these cases end in HTTP 403 and not in
    // CLOSE_REFUSED.
    await expect(connect({ ...opts, host })).rejects.toThrow('refused 403');
  });

  it('keeps only the newest page as the window and delivers events in emit order', async () => {
    const first = await connect();
    await first.next((f) => f.welcome);
    const second = await connect();
    await second.next((f) => f.welcome);
    // The server makes the new page current before closing the old one, so the old socket's close
    // handler sees it no longer holds the window and leaves the new page attached.
    expect(await first.closed).toBe(CLOSE_REPLACED);

    const sent: BackendEvent[] = [];
    for (let i = 0; i < 300; i++) {
      const e: BackendEvent = { type: 'TextDelta', chatId: 'c', messageId: 'm', delta: String(i) };
      sent.push(e);
      events.emit(e);
    }
    events.emit({ type: 'TurnDone', chatId: 'c' });
    // Emitted last, this event marks the end: with order kept, its arrival means the 300 deltas
    // are already in the frames.
    await second.next((f) => f.event?.type === 'TurnDone');
    const got = second.frames.filter((f) => f.event?.type === 'TextDelta').map((f) => f.event);
    expect(got).toEqual(sent);
    second.ws.close();
    await second.closed;
    expect(server.connected()).toBe(false);
  });
});

describe('dropped file upload', () => {
  // The defaults form a valid request, and the caller's headers are spread last so a case can
  // spoil exactly one. The name is percent-encoded because a header value can't carry Cyrillic
  // letters.
  function upload(name: string, body: string, headers: Record<string, string> = {}) {
    return fetch(`${server.origin}${UPLOAD_PATH}`, {
      method: 'POST',
      headers: {
        origin: server.origin,
        authorization: `Bearer ${server.token}`,
        'x-tarvo-file-name': encodeURIComponent(name),
        ...headers,
      },
      body,
    });
  }

  it('stages the bytes privately under the original base name', async () => {
    const r = await upload('отчёт 1.txt', 'данные');
    expect(r.status).toBe(200);
    const { path: staged } = (await r.json()) as { path: string };
    expect(path.basename(staged)).toBe('отчёт 1.txt');
    expect(staged.startsWith(server.stagingDir + path.sep)).toBe(true);
    expect(await readFile(staged, 'utf8')).toBe('данные');
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(staged)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(staged))).mode & 0o777).toBe(0o700);
  });

  it('keeps only the base name of a name with folders', async () => {
    const r = await upload('../../escape.txt', 'x');
    const { path: staged } = (await r.json()) as { path: string };
    // Two levels up is the staging folder, since each upload gets a random folder of its own and
    // equal names don't collide.
    expect(path.dirname(path.dirname(staged))).toBe(server.stagingDir);
    expect(path.basename(staged)).toBe('escape.txt');
  });

  it('shortens a name too long for the file system but keeps its extension', async () => {
    // 225 characters but 413 bytes, as each Cyrillic letter takes two in UTF-8. The extension
    // takes 5 of the 255 bytes and leaves 250 for the stem, which is exactly five repeats of the
    // 50-byte phrase.
    const long = 'Отчёт о проделанной работе '.repeat(8) + 'итог.docx';
    expect(long.length).toBeLessThan(255);
    const name = stagedName(encodeURIComponent(long))!;
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    expect(name.endsWith('.docx')).toBe(true);
    // The stem must be an unbroken beginning of the original, so no letter was cut in half.
    expect(long.startsWith(name.slice(0, -'.docx'.length))).toBe(true);
    const r = await upload(long, 'x');
    expect(r.status).toBe(200);
    const { path: staged } = (await r.json()) as { path: string };
    expect(path.basename(staged)).toBe(name);
    // Without a dot there is no extension to save, and the whole 255 bytes go to the stem.
    expect(stagedName('a'.repeat(300))).toBe('a'.repeat(255));
  });

  it.each([
    ['no token', { authorization: '' }, 403],
    ['a wrong token', { authorization: `Bearer ${'0'.repeat(64)}` }, 403],
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['an empty name', { 'x-tarvo-file-name': '' }, 400],
  ])('refuses an upload with %s', async (_n, headers, status) => {
    const r = await upload('a.txt', 'x', headers);
    expect(r.status).toBe(status);
  });
});

describe('development page', () => {
  it('admits only the dev origin and points the window at the dev server with the bridge port', async () => {
    // Uses the shared data folder, and starting a server empties its staging folder, so this has
    // to run after the upload tests have read their files.
    const dev = await startServer({
      dataDir: dir,
      distDir: path.join(dir, 'dist'),
      devUrl: 'http://127.0.0.1:5173',
      os: 'linux',
      arch: 'x64',
      events,
      invoke: async () => 'dev',
    });
    try {
      // The page comes from another port, so the fragment must also tell it where the bridge
      // listens.
      expect(dev.windowUrl).toBe(`http://127.0.0.1:5173/#${dev.token}&bridge=${dev.port}`);
      // Gives 101 only after the welcome frame, so it stands for full admission and not just a
      // completed upgrade.
      const open = (origin: string) =>
        new Promise<number>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${dev.port}${BRIDGE_PATH}`, { origin });
          ws.on('unexpected-response', (_q, res) => resolve(res.statusCode!));
          ws.on('error', reject);
          ws.on('open', () => ws.send(JSON.stringify({ hello: dev.token })));
          ws.on('message', (d) => {
            if (JSON.parse(String(d)).welcome) {
              ws.close();
              resolve(101);
            }
          });
        });
      expect(await open('http://127.0.0.1:5173')).toBe(101);
      // The development origin replaces the server's own instead of being added to it.
      expect(await open(dev.origin)).toBe(403);
    } finally {
      await dev.close();
    }
  });
});
