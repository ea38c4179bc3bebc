// Calls to the local runtime behind the API: its plain local address, bounded answers, and the
// installed local models.
import { checkedFetch } from '../endpoint.ts';
import { isObject, ollamaError, ollamaResponse } from './errors.ts';
import { MAX_ID } from './request.ts';

export const RUNTIME_ANSWER_LIMIT = 4_194_304;
export const MODEL_LIST_LIMIT_MS = 10_000;
const CLOUD_MARKER = /[:-]cloud(?=:|$)/i;

/** The runtime address reduced to its origin, or null when it is not the plain local form. */
export function runtimeOrigin(endpoint: unknown): string | null {
  if (typeof endpoint !== 'string') return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return null;
  if (url.pathname !== '/' || url.username || url.password || url.search || url.hash || /[?#]/.test(endpoint)) return null;
  if (url.hostname === 'localhost') url.hostname = '127.0.0.1';
  return url.origin;
}

/** Reads a response body up to `limit` bytes; null when it is longer. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer | null> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        ended = true;
        return parts.length === 1 ? Buffer.from(parts[0].buffer, parts[0].byteOffset, parts[0].byteLength) : Buffer.concat(parts);
      }
      size += value.byteLength;
      if (size > limit) return null;
      parts.push(value);
    }
  } finally {
    // a body read to its end has nothing left to cancel
    if (!ended) await reader.cancel().catch(() => undefined);
  }
}

export async function runtimeJson(response: Response): Promise<unknown> {
  // A declared length within the limit is read in one piece; anything else is counted as it streams.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const small = Number.isSafeInteger(declared) && declared >= 0 && declared <= RUNTIME_ANSWER_LIMIT;
  const text = small ? await response.text() : (await readLimited(response.body, RUNTIME_ANSWER_LIMIT))?.toString('utf8');
  if (text === undefined) throw ollamaResponse();
  try {
    return JSON.parse(text);
  } catch {
    throw ollamaResponse();
  }
}

function droppedConnection(err: unknown): boolean {
  let e = err as { code?: unknown; cause?: unknown } | null | undefined;
  for (let depth = 0; e && depth < 4; e = e.cause as typeof e, depth++) {
    if (e.code === 'UND_ERR_SOCKET' || e.code === 'ECONNRESET' || e.code === 'EPIPE') return true;
  }
  return false;
}

/** Turns a refused status (checkedFetch throws for those) into the API's runtime failure. */
export async function runtimeFetch(url: string, init: RequestInit & { signal: AbortSignal }): Promise<Response> {
  let response: Response;
  try {
    // Pooled connections save a connect per completion; one that a restarted runtime dropped
    // just as it was reused is retried once on a fresh connection.
    response = await checkedFetch(url, init).catch((err) => {
      if (init.signal.aborted || !droppedConnection(err)) throw err;
      return checkedFetch(url, init);
    });
  } catch (err) {
    if (init.signal.aborted) throw err;
    throw ollamaError();
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw ollamaError();
  }
  return response;
}

export interface ApiModel {
  id: string;
  object: 'model';
  created: number;
  owned_by: 'ollama';
}

/** The installed local models as the API lists them (cloud and remote models left out). */
export async function modelsAt(endpoint: string, signal?: AbortSignal): Promise<ApiModel[]> {
  const limit = AbortSignal.timeout(MODEL_LIST_LIMIT_MS);
  const combined = signal ? AbortSignal.any([signal, limit]) : limit;
  const response = await runtimeFetch(`${endpoint}/api/tags`, { method: 'GET', signal: combined });
  const json = await runtimeJson(response);
  const models = isObject(json) ? json.models : undefined;
  if (!Array.isArray(models)) throw ollamaResponse('Invalid Ollama model list.');
  const seen = new Set<string>();
  const out: ApiModel[] = [];
  for (const m of models) {
    if (!isObject(m)) continue;
    const id = m.model !== undefined && m.model !== null ? m.model : m.name;
    if (typeof id !== 'string' || !id || id.length > MAX_ID || CLOUD_MARKER.test(id)) continue;
    if ((m.remote_model !== undefined && m.remote_model !== null) || (m.remote_host !== undefined && m.remote_host !== null)) continue;
    if (seen.has(id)) continue;
    seen.add(id);
    const changed = typeof m.modified_at === 'string' ? Date.parse(m.modified_at) : NaN;
    out.push({ id, object: 'model', created: Number.isFinite(changed) ? Math.floor(changed / 1000) : 0, owned_by: 'ollama' });
  }
  return out;
}
