// Follows the engine's event stream, so waiting for a session costs no polling round trips.
import type { EngineProcess } from './opencode-process.ts';

const POLL_MS = 25;
// With the stream open the engine is asked only now and then, in case an event went missing.
const CHECK_MS = 250;

export interface SessionWatch {
  /** Resolves once the engine has no work left for the session. */
  idle(session: string): Promise<void>;
  /** Resolves once the engine has stored the message with this id, or when `signal` aborts. */
  stored(session: string, messageID: string, signal?: AbortSignal): Promise<void>;
  close(): void;
}

interface Waiter {
  ready(): boolean;
  resolve(): void;
}

export function watchSessions(e: EngineProcess): SessionWatch {
  // Sessions the engine reported busy (or retrying); an idle session is absent, as in `/session/status`.
  const busy = new Set<string>();
  // Message ids someone waits for, and whether the engine has reported them stored.
  const expected = new Map<string, boolean>();
  const waiters = new Set<Waiter>();
  // Trusted only while the stream is open and the statuses were read after it opened.
  let live = false;
  let generation = 0;

  const settle = () => {
    for (const w of waiters)
      if (w.ready()) {
        waiters.delete(w);
        w.resolve();
      }
  };

  const stream = e.events(
    (ev) => {
      const p = (ev?.properties ?? {}) as { sessionID?: unknown; status?: { type?: unknown }; info?: { id?: unknown; sessionID?: string } };
      if (ev?.type === 'session.status' && typeof p.sessionID === 'string') {
        if (p.status?.type === 'idle') busy.delete(p.sessionID);
        else busy.add(p.sessionID);
      } else if (ev?.type === 'session.idle' && typeof p.sessionID === 'string') {
        busy.delete(p.sessionID);
      } else if (ev?.type === 'message.updated' && typeof p.info?.id === 'string') {
        const key = `${p.info.sessionID}/${p.info.id}`;
        if (expected.has(key)) expected.set(key, true);
      }
      settle();
    },
    (open) => {
      const g = ++generation;
      live = false;
      if (!open) return;
      // Events missed while the stream was down: take the statuses afresh once it is back.
      e.request<Record<string, { type: string }>>('GET', '/session/status').then(
        (status) => {
          if (g !== generation) return;
          busy.clear();
          for (const [id, s] of Object.entries(status ?? {})) if (s?.type !== 'idle') busy.add(id);
          live = true;
          settle();
        },
        () => {},
      );
    },
  );

  // Without a trusted stream, ask the engine itself until the condition holds.
  function wait(ready: () => boolean, poll: () => Promise<boolean>, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return resolve();
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (err?: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        waiters.delete(waiter);
        signal?.removeEventListener('abort', onAbort);
        if (err) reject(err as Error);
        else resolve();
      };
      const onAbort = () => end();
      const waiter: Waiter = { ready: () => live && ready(), resolve: () => end() };
      const tick = async () => {
        if (done) return;
        if (!e.alive()) return end(new Error('OpenCode остановлен.'));
        try {
          if (await poll()) return end();
        } catch (err) {
          return end(err);
        }
        if (!done) timer = setTimeout(() => void tick(), live ? CHECK_MS : POLL_MS);
      };
      if (waiter.ready()) return end();
      signal?.addEventListener('abort', onAbort, { once: true });
      waiters.add(waiter);
      if (live) timer = setTimeout(() => void tick(), CHECK_MS);
      else void tick();
    });
  }

  return {
    idle(session) {
      return wait(
        () => !busy.has(session),
        async () => {
          const status = await e.request<Record<string, { type: string }>>('GET', '/session/status');
          return !status?.[session] || status[session].type === 'idle';
        },
      );
    },
    stored(session, messageID, signal) {
      const key = `${session}/${messageID}`;
      expected.set(key, false);
      return wait(
        () => expected.get(key) === true,
        async () => {
          try {
            await e.request('GET', `/session/${session}/message/${messageID}`);
            return true;
          } catch (err) {
            if ((err as { status?: number }).status === 404) return false;
            throw err;
          }
        },
        signal,
      ).finally(() => expected.delete(key));
    },
    close() {
      stream.close();
      for (const w of waiters) w.resolve();
      waiters.clear();
    },
  };
}
