// Automatic retries of transient failures of the hub: dropped or stalled connections, 5xx and 429.
import { setTimeout as sleep } from 'node:timers/promises';
import { CONNECT_FAILED, type StatusError } from '../providers/endpoint.ts';
import { stopped } from './install.ts';

/** "Повтор через N с…": the status while an automatic retry waits. */
export const retryStatus = (seconds: number) => `Повтор через ${seconds} с…`;

/**
 * Automatic retries of transient failures (a dropped or stalled connection, 5xx, 429): up to
 * `attempts` in a row, waiting `firstWaitMs`, doubled each time up to `maxWaitMs` (a server's
 * `Retry-After` instead, up to `maxRetryAfterMs`). An attempt that brought `progressBytes` or more
 * starts the count again, so a long download over a flaky line is not given up while it advances.
 */
export interface RetryPolicy {
  attempts: number;
  firstWaitMs: number;
  maxWaitMs: number;
  maxRetryAfterMs: number;
  /** No byte for this long counts as a dropped connection. */
  stallMs: number;
  progressBytes: number;
}
export const RETRY_POLICY: RetryPolicy = {
  attempts: 5,
  firstWaitMs: 1000,
  maxWaitMs: 30_000,
  maxRetryAfterMs: 120_000,
  stallMs: 30_000,
  progressBytes: 1024 * 1024,
};

/** A failure worth another attempt; `waitMs` is the server's own wait, `progressed` that the attempt advanced. */
export class Transient extends Error {
  constructor(
    message: string,
    readonly waitMs: number | null = null,
    readonly progressed = false,
  ) {
    super(message);
  }
}

/** `Retry-After` as seconds or an HTTP date, in milliseconds; null when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** A refusal of the hub or a broken connection as a transient failure, or null when retrying cannot help. */
function transientOf(err: unknown, policy: RetryPolicy): Transient | null {
  if (err instanceof Transient) return err;
  const status = (err as StatusError | undefined)?.status;
  if (typeof status === 'number' && (status === 429 || status >= 500)) {
    const wait = retryAfterMs((err as StatusError).retryAfter);
    return new Transient((err as Error).message, wait === null ? null : Math.min(wait, policy.maxRetryAfterMs));
  }
  if (err instanceof Error && err.message === CONNECT_FAILED) return new Transient(CONNECT_FAILED);
  return null;
}

/**
 * Runs `attempt` until it succeeds, retrying transient failures with growing waits; while it waits,
 * `waiting` gets the seconds left, once a second. Other failures and a cancellation end it at once.
 */
export async function withRetries<T>(
  policy: RetryPolicy,
  signal: AbortSignal,
  waiting: (seconds: number) => void,
  attempt: () => Promise<T>,
): Promise<T> {
  let failures = 0;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (signal.aborted) throw stopped();
      const transient = transientOf(err, policy);
      if (!transient) throw err;
      if (transient.progressed) failures = 0;
      failures++;
      if (failures > policy.attempts) throw new Error(transient.message);
      const wait = transient.waitMs ?? Math.min(policy.maxWaitMs, policy.firstWaitMs * 2 ** (failures - 1));
      const end = Date.now() + wait;
      for (let left = wait; left > 0; left = end - Date.now()) {
        waiting(Math.ceil(left / 1000));
        try {
          await sleep(left % 1000 || 1000, undefined, { signal, ref: false });
        } catch {
          throw stopped();
        }
      }
    }
  }
}
