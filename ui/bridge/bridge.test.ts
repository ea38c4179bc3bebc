/*
 * Drives the page's bridge with no network: an in-memory socket stands in for the browser's
 * WebSocket, and a hand-built environment replaces the page's globals. The first group covers how
 * a token is read from the address and recovered later; the second plays the backend by hand,
 * pushing frames and close codes into whichever socket the bridge has opened. Sockets collect in
 * one shared list, so a test that opens a bridge empties that list first and then finds its own
 * connections there in order. Tests about reconnecting run on fake timers, which also move
 * `Date.now()`, and restore real ones in `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOSE_QUIT, CLOSE_REFUSED, CLOSE_REPLACED } from '../../protocol/bridge.ts';
import {
  APP_CLOSED,
  createBridge,
  DISCONNECTED,
  GIVE_UP_MS,
  parseFragment,
  takeSession,
  UNKNOWN_OPERATION,
  type BridgeEnv,
} from './bridge.ts';

/**
 * Two characters repeated 32 times give 64 lowercase hex digits, exactly the length and alphabet
 * `parseFragment` accepts.
 */
const TOKEN = 'ab'.repeat(32);

class FakeSocket {
  static all: FakeSocket[] = [];
  sent: any[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((m: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(public url: string) {
    FakeSocket.all.push(this);
    // Opening is deferred because the bridge assigns `onopen` only after the constructor returns;
    // a direct call here would find null and the hello frame would never be sent.
    queueMicrotask(() => this.onopen?.());
  }
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Does not fire `onclose`; a test that needs a lost connection calls that handler itself with
   * the code it wants.
   */
  close() {}
  serve(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

/**
 * Without `document` and `window` the bridge sends no focus frames and has no window to close, so
 * `sent` holds just the hello and the calls.
 */
function env(): BridgeEnv {
  return {
    location: { hash: '', host: '127.0.0.1:4000', pathname: '/', search: '', protocol: 'http:' },
    history: { state: null, replaceState: () => undefined },
    storage: null,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    fetch: (() => Promise.reject(new Error('no'))) as typeof fetch,
  };
}

describe('session token', () => {
  it('takes the token out of the address and keeps it for a reload of this tab', () => {
    const store = new Map<string, string>();
    const replaced: string[] = [];
    const e = {
      location: { hash: `#${TOKEN}&bridge=5000`, pathname: '/index.html', search: '?x=1' },
      history: { state: null, replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url) },
      storage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    } as unknown as BridgeEnv;
    expect(takeSession(e)).toEqual({ token: TOKEN, port: 5000 });
    expect(replaced).toEqual(['/index.html?x=1']);
    // The fake `replaceState` only records the URL, so the hash is emptied by hand to imitate a
    // reload; the second result can then come only from storage.
    (e.location as { hash: string }).hash = '';
    expect(takeSession(e)).toEqual({ token: TOKEN, port: 5000 });
  });

  // The last two cases fail on letter case and on length: 65 characters do not fit the anchored
  // 64-digit pattern.
  it.each(['', '#', '#short', `#${TOKEN.toUpperCase()}`, `#${TOKEN}x`])('ignores the fragment %j', (hash) => {
    expect(parseFragment(hash)).toBeNull();
  });
});

describe('bridge object', () => {
  it('fails names outside the allow-list at once, without a frame', async () => {
    FakeSocket.all = [];
    const bridge = createBridge({ token: TOKEN }, env());
    await expect(bridge.invoke('readSecrets')).rejects.toThrow(UNKNOWN_OPERATION);
    await Promise.resolve();
    const socket = FakeSocket.all[0];
    expect(socket.sent).toEqual([{ hello: TOKEN }]);
    bridge.close();
  });

  it('queues calls until admitted, answers by id and passes events to subscribers in order', async () => {
    FakeSocket.all = [];
    const bridge = createBridge({ token: TOKEN }, env());
    const got: string[] = [];
    const off = bridge.subscribe((e) => got.push((e as { delta: string }).delta));
    // Called before the socket is admitted, so the request waits in the outbox until the welcome
    // frame flushes it.
    const answer = bridge.invoke('getPublicState');
    await Promise.resolve();
    const socket = FakeSocket.all[0];
    expect(socket.url).toBe('ws://127.0.0.1:4000/__tarvo/bridge');
    socket.serve({ welcome: { platform: 'darwin', arch: 'arm64' } });
    expect(bridge.platform).toBe('darwin');
    const call = socket.sent.find((f) => f.op);
    expect(call).toEqual({ id: call.id, op: 'getPublicState', payload: {} });
    for (const d of ['a', 'b', 'c']) socket.serve({ event: { type: 'TextDelta', chatId: 'c', messageId: 'm', delta: d } });
    socket.serve({ id: call.id, ok: true, value: { version: '1' } });
    expect(await answer).toEqual({ version: '1' });
    off();
    socket.serve({ event: { type: 'TextDelta', chatId: 'c', messageId: 'm', delta: 'd' } });
    expect(got).toEqual(['a', 'b', 'c']);
    const failing = bridge.invoke('saveProfile', { name: '' });
    // The bridge is admitted by now, so `invoke` sent its frame synchronously and it is the last
    // one.
    const id = socket.sent.at(-1).id;
    socket.serve({ id, ok: false, message: 'Укажите имя до 80 символов.' });
    await expect(failing).rejects.toThrow('Укажите имя до 80 символов.');
    bridge.close();
  });

  it('ignores frames that are not objects and fields of the wrong type', async () => {
    FakeSocket.all = [];
    const bridge = createBridge({ token: TOKEN }, env(), { platform: 'linux', arch: 'x64' });
    const answer = bridge.invoke('getPublicState');
    await Promise.resolve();
    const socket = FakeSocket.all[0];
    // An array passes the object check but carries no known field, and `welcome: true` is not an
    // object, so none of these admits the bridge.
    for (const frame of [null, 5, 'welcome', [], { welcome: true }]) expect(() => socket.serve(frame)).not.toThrow();
    // This welcome does admit the bridge and flush the queued call; only its badly typed fields
    // are skipped, leaving the initial platform and arch.
    socket.serve({ welcome: { platform: 7, arch: { x: 1 } } });
    expect([bridge.platform, bridge.arch]).toEqual(['linux', 'x64']);
    const call = socket.sent.find((f) => f.op);
    // A string id matches no pending call, so the promise stays open for the next frame to settle.
    socket.serve({ id: String(call.id), ok: true, value: 'wrong id' });
    socket.serve({ id: call.id, ok: false, message: { text: 'не строка' } });
    // A message that is not a string becomes an empty error text.
    await expect(answer).rejects.toThrow(/^$/);
    bridge.close();
  });

  it('reconnects with the session token after a dropped connection, never after being replaced by a newer page', async () => {
    vi.useFakeTimers();
    try {
      FakeSocket.all = [];
      const bridge = createBridge({ token: TOKEN }, env());
      await vi.advanceTimersByTimeAsync(0);
      // the launch code is traded for the session token, which the next connection presents
      FakeSocket.all[0].serve({ welcome: { platform: 'linux', arch: 'x64', session: 'cd'.repeat(32) } });
      FakeSocket.all[0].onclose?.({ code: 1006 });
      // Longer than the largest retry delay of 4000 ms, so the reconnect has happened whichever
      // step of the backoff applies.
      await vi.advanceTimersByTimeAsync(5000);
      expect(FakeSocket.all).toHaveLength(2);
      expect(FakeSocket.all[1].sent[0]).toEqual({ hello: 'cd'.repeat(32) });
      FakeSocket.all[1].onclose?.({ code: CLOSE_REPLACED });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(FakeSocket.all).toHaveLength(2);
      await expect(bridge.invoke('getPublicState')).rejects.toThrow('tarvo открыт в другом окне.');
    } finally {
      vi.useRealTimers();
    }
  });

  it('closes its window once the backend has stayed unreachable for a minute, and not before', async () => {
    vi.useFakeTimers();
    try {
      FakeSocket.all = [];
      const closed = vi.fn();
      const e = { ...env(), window: { addEventListener: () => undefined, focus: () => undefined, close: closed } };
      const bridge = createBridge({ token: TOKEN }, e);
      await vi.advanceTimersByTimeAsync(0);
      FakeSocket.all[0].serve({ welcome: {} });
      // a crashed backend: every attempt at its address fails
      const failAll = async (ms: number) => {
        // Each round closes the newest socket, then waits 4000 ms, enough for the longest retry
        // delay to produce the next one.
        const until = Date.now() + ms;
        while (Date.now() < until) {
          FakeSocket.all.at(-1)!.onclose?.({ code: 1006 });
          await vi.advanceTimersByTimeAsync(4000);
        }
      };
      // With 50 seconds asked for, closes fall at 0, 4, … 48 s, so the last is still under the
      // 60-second limit, though the clock ends at 52 s.
      await failAll(GIVE_UP_MS - 10_000);
      expect(closed).not.toHaveBeenCalled();
      // a backend that comes back in time starts the count afresh
      FakeSocket.all.at(-1)!.serve({ welcome: {} });
      await failAll(GIVE_UP_MS - 10_000);
      expect(closed).not.toHaveBeenCalled();
      // Closes continue at 52, 56 and 60 s after the loss; the one at 60 s gives up. Later rounds
      // hit a socket the bridge has already let go, so the window is closed just once.
      await failAll(20_000);
      expect(closed).toHaveBeenCalledTimes(1);
      const sockets = FakeSocket.all.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(FakeSocket.all).toHaveLength(sockets);
      await expect(bridge.invoke('getPublicState')).rejects.toThrow('Связь с tarvo прервана. Повторите действие.');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a quit', CLOSE_QUIT, APP_CLOSED],
    ['a refused token', CLOSE_REFUSED, DISCONNECTED],
    ['being replaced', CLOSE_REPLACED, 'tarvo открыт в другом окне.'],
  ])('reports a lost connection, its return, and the end after %s', async (_name, code, last) => {
    vi.useFakeTimers();
    try {
      FakeSocket.all = [];
      const bridge = createBridge({ token: TOKEN }, env());
      const seen: Array<string | null> = [];
      bridge.onConnection((p) => seen.push(p));
      await vi.advanceTimersByTimeAsync(0);
      FakeSocket.all[0].serve({ welcome: {} });
      // The first welcome reports null, which equals the initial state, so watchers hear nothing.
      expect(seen).toEqual([]);
      FakeSocket.all[0].onclose?.({ code: 1006 });
      // A repeated close of the same socket is ignored, because the bridge dropped its reference
      // on the first one; no second retry is scheduled.
      FakeSocket.all[0].onclose?.({ code: 1006 });
      await vi.advanceTimersByTimeAsync(5000);
      FakeSocket.all[1].serve({ welcome: {} });
      FakeSocket.all[1].onclose?.({ code });
      expect(seen).toEqual([DISCONNECTED, null, last]);
      // a watcher that joins later hears the standing problem at once
      const late: Array<string | null> = [];
      bridge.onConnection((p) => late.push(p));
      expect(late).toEqual([last]);
    } finally {
      vi.useRealTimers();
    }
  });
});
