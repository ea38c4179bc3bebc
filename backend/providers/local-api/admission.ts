// Who may call the API and how much at once: local requests without an origin carrying the exact key,
// a few completions and model lists at a time, and bodies within the limit.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { ApiError, TOO_LARGE } from './errors.ts';

export const BODY_LIMIT = 262_144;
export const MAX_COMPLETIONS = 2;
export const MAX_MODEL_LISTS = 6;

/** What admission counts for one running server. */
export interface Gate {
  port: number;
  key: Buffer;
  completions: number;
  lists: number;
}

/** An admitted request: the model list or a completion, each holding one of its places until released. */
export type Admitted = 'list' | 'completion';

/** `tarvo-` and 24 random bytes in URL-safe Base64: 38 characters. */
export function makeKey(): string {
  return `tarvo-${randomBytes(24).toString('base64url')}`;
}

function authorised(gate: Gate, header: string | undefined): boolean {
  const match = /^bearer ([^\s]+)$/i.exec(header ?? '');
  if (!match) return false;
  const token = Buffer.from(match[1], 'utf8');
  return token.length === gate.key.length && timingSafeEqual(token, gate.key);
}

/** Checks a request in a fixed order and takes its place; every refusal is the API's own answer. */
export function admit(gate: Gate, req: http.IncomingMessage): Admitted {
  const host = req.headers.host;
  if ((host !== `127.0.0.1:${gate.port}` && host !== `localhost:${gate.port}`) || req.headers.origin !== undefined) {
    throw new ApiError(403, 'local_access_only', 'Use a desktop client on this computer.');
  }
  if (!authorised(gate, req.headers.authorization)) throw new ApiError(401, 'invalid_api_key', 'Use the key shown in tarvo.');
  const url = req.url ?? '';
  if (req.method === 'GET' && url === '/v1/models') {
    if (gate.lists >= MAX_MODEL_LISTS) throw new ApiError(429, 'rate_limit_exceeded', 'Too many requests. Retry shortly.');
    gate.lists++;
    return 'list';
  }
  if (req.method !== 'POST' || url !== '/v1/chat/completions') throw new ApiError(404, 'not_found', 'Unknown API endpoint.');
  if (gate.completions >= MAX_COMPLETIONS)
    throw new ApiError(429, 'rate_limit_exceeded', 'Too many requests. Retry after a completion finishes.');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > BODY_LIMIT) throw TOO_LARGE();
  gate.completions++;
  return 'completion';
}

export function release(gate: Gate, admitted: Admitted | null): void {
  if (admitted === 'list') gate.lists--;
  if (admitted === 'completion') gate.completions--;
}

/** The request body up to the limit; a longer one is refused as too large. */
export function readRequest(req: http.IncomingMessage, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const fail = (err: Error) => {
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
    const onAbort = () => fail(signal.reason as Error);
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
