// Waiting for engine sessions from the event stream, and by asking the engine while the stream is down.
import { describe, expect, it } from 'vitest';
import type { EngineProcess } from './opencode-process.ts';
import { watchSessions } from './opencode-events.ts';

/**
 * Stands in for the engine process: `events` only captures the watcher's two callbacks, so a test
 * plays the stream by hand through `open`, `lose` and `send`, while `request` answers from the
 * mutable `engine` state and logs each route in `asked`.
 */
function standIn() {
  let onEvent: (e: any) => void = () => {};
  let onState: (open: boolean) => void = () => {};
  const asked: string[] = [];
  const engine = {
    status: {} as Record<string, { type: string }>,
    stored: new Set<string>(),
  };
  const e = {
    alive: () => true,
    request: async (method: string, route: string) => {
      asked.push(`${method} ${route}`);
      if (route === '/session/status') return { ...engine.status };
      const m = /^\/session\/([^/]+)\/message\/([^/]+)$/.exec(route);
      if (m && engine.stored.has(m[2])) return { info: { id: m[2] } };
      // The 404 status matters: `stored` reads it as "not yet" and keeps polling, while an error
      // with another status would reject the wait.
      throw Object.assign(new Error('OpenCode: Message not found'), { status: 404 });
    },
    events: (ev: (e: any) => void, st?: (open: boolean) => void) => {
      onEvent = ev;
      onState = st ?? (() => {});
      return { close() {} };
    },
  } as unknown as EngineProcess;
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return {
    e,
    engine,
    asked,
    tick,
    async open() {
      // Opening makes the watcher request the statuses, and it relies on events only once that
      // answer has arrived; the ticks let this happen before the test goes on.
      onState(true);
      await tick();
      await tick();
    },
    lose() {
      onState(false);
    },
    send(type: string, properties: object) {
      onEvent({ type, properties });
    },
  };
}

/**
 * False means still pending after `ms`, not failed; a rejection of `p` within that time is thrown
 * to the test.
 */
const settledWithin = async (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), ms))]);

describe('session watch', () => {
  it('with the stream open, idle follows the status events', async () => {
    const s = standIn();
    const w = watchSessions(s.e);
    // Set before `open`, because the statuses read on opening are what mark `ses_a` busy.
    s.engine.status = { ses_a: { type: 'busy' } };
    await s.open();
    const idle = w.idle('ses_a');
    // 50 ms is below the 250 ms check interval of an open stream, so this result comes from the
    // watcher's own busy set.
    expect(await settledWithin(idle, 50)).toBe(false);
    s.send('session.status', { sessionID: 'ses_a', status: { type: 'retry' } });
    expect(await settledWithin(idle, 20)).toBe(false);
    s.send('session.idle', { sessionID: 'ses_a' });
    // the engine still reports busy: only the event can have ended the wait
    await idle;
    // an idle session answers at once
    await w.idle('ses_b');
    w.close();
  });

  it('while the stream is down it asks the engine, and takes the statuses afresh when the stream is back', async () => {
    const s = standIn();
    const w = watchSessions(s.e);
    s.engine.status = { ses_a: { type: 'busy' } };
    const idle = w.idle('ses_a');
    expect(await settledWithin(idle, 80)).toBe(false);
    // Polls run about every 25 ms while the stream is down, so 80 ms leaves room for several.
    expect(s.asked.filter((r) => r === 'GET /session/status').length).toBeGreaterThan(1);
    s.engine.status = {};
    await idle;
    // back: statuses read again, events missed meanwhile do not leave a session looking busy
    s.engine.status = { ses_c: { type: 'busy' } };
    await s.open();
    await w.idle('ses_a');
    const c = w.idle('ses_c');
    expect(await settledWithin(c, 30)).toBe(false);
    // This wait began with the stream open, so its next poll may come up to 250 ms after it
    // started; that poll finds the empty status and ends it.
    s.lose();
    s.engine.status = {};
    await c;
    w.close();
  });

  it('a stored message is seen from its event, or found by asking while the stream is down; close releases waiters', async () => {
    const s = standIn();
    const w = watchSessions(s.e);
    await s.open();
    const seen = w.stored('ses_a', 'msg_1');
    s.send('message.updated', { sessionID: 'ses_a', info: { id: 'msg_other', sessionID: 'ses_a' } });
    expect(await settledWithin(seen, 20)).toBe(false);
    s.send('message.updated', { sessionID: 'ses_a', info: { id: 'msg_1', sessionID: 'ses_a' } });
    await seen;

    s.lose();
    const found = w.stored('ses_a', 'msg_2');
    expect(await settledWithin(found, 60)).toBe(false);
    s.engine.stored.add('msg_2');
    await found;

    const stopped = new AbortController();
    const given = w.stored('ses_a', 'msg_3', stopped.signal);
    // An abort resolves the wait rather than rejecting it, although `msg_3` was never stored.
    stopped.abort();
    await given;
    s.engine.status = { ses_x: { type: 'busy' } };
    const left = w.idle('ses_x');
    expect(await settledWithin(left, 60)).toBe(false);
    // `ses_x` is still busy, so only `close` can release this waiter.
    w.close();
    await left;
  });
});
