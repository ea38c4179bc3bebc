// The endpoint rule and the one checked request through which every provider and runtime call goes.

export const CONNECT_FAILED = 'Не удалось подключиться к API. Проверьте адрес и запуск локального сервера.';
export const BAD_URL = 'Укажите корректный URL API.';
export const URL_WITH_SECRETS = 'Укажите URL API без пароля и параметров.';
export const HTTPS_REQUIRED = 'Для внешнего API требуется HTTPS.';
export const FETCH_LIMIT_MS = 20_000;
const REASON_LIMIT = 500;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface CheckedInit extends RequestInit {
  /** Limit for the whole exchange, body included, when the caller gives no signal. */
  timeoutMs?: number;
}

/** Returns the endpoint normalised (one trailing slash removed), or throws a Russian message. */
export function validateEndpoint(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? ''));
  } catch {
    throw new Error(BAD_URL);
  }
  // An empty "?" or "#" leaves search/hash empty but still shows in the serialised form.
  if (parsed.username || parsed.password || parsed.search || parsed.hash || /[?#]/.test(parsed.href)) {
    throw new Error(URL_WITH_SECRETS);
  }
  const secure = parsed.protocol === 'https:';
  const loopbackHttp = parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  if (!secure && !loopbackHttp) throw new Error(HTTPS_REQUIRED);
  const href = parsed.href;
  return href.endsWith('/') ? href.slice(0, -1) : href;
}

function isStreamBody(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  return typeof (body as ReadableStream).getReader === 'function' || Symbol.asyncIterator in (body as object);
}

/** Pulls a user-facing reason out of an error body; raw HTML and other non-JSON give none. */
export function errorReason(text: string): string {
  type Reply = { error?: unknown; message?: unknown } | null;
  let json: Reply;
  try {
    json = JSON.parse(text) as Reply;
  } catch {
    return '';
  }
  if (!json || typeof json !== 'object') return '';
  const err = json.error;
  const nested = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  if (typeof nested === 'string' && nested) return nested;
  if (typeof err === 'string' && err) return err;
  if (typeof json.message === 'string' && json.message) return json.message;
  return '';
}

const SECRET_HEADERS = new Set(['authorization', 'x-api-key', 'api-key', 'x-goog-api-key']);

/**
 * Some servers quote the key they refused; the reason is shown in the window and kept in the chat,
 * so every credential the request carried is masked in it.
 */
function withoutSecrets(reason: string, headers: HeadersInit | undefined): string {
  if (!reason || !headers) return reason;
  let out = reason;
  for (const [name, value] of new Headers(headers)) {
    if (!SECRET_HEADERS.has(name)) continue;
    const secret = name === 'authorization' ? value.replace(/^\S+\s+/, '') : value;
    if (secret.length >= 8) out = out.split(secret).join('***');
  }
  return out;
}

/** A refusal of checkedFetch: the status and the server's `Retry-After`, beside the user's sentence. */
export type StatusError = Error & { status?: number; retryAfter?: string | null };

/**
 * One HTTP request; resolves with the unread response when its status is 2xx.
 * Without a caller's signal the whole exchange, reading the body included, is limited.
 * Redirects are not followed: a provider request is exactly one request, and a redirect
 * must not carry the key to another address.
 */
export async function checkedFetch(url: string, init: CheckedInit = {}): Promise<Response> {
  const { timeoutMs, ...rest } = init;
  const callerSignal = rest.signal ?? undefined;
  const signal = callerSignal ?? AbortSignal.timeout(timeoutMs ?? FETCH_LIMIT_MS);
  const request: RequestInit & { duplex?: 'half' } = { redirect: 'manual', ...rest, signal };
  if (isStreamBody(rest.body)) request.duplex = 'half';
  let response: Response;
  try {
    response = await fetch(url, request);
  } catch (err) {
    if (callerSignal?.aborted) throw err;
    throw new Error(CONNECT_FAILED, { cause: err });
  }
  if (response.status < 200 || response.status > 299) {
    const reason = withoutSecrets(errorReason(await response.text()), rest.headers);
    const err: StatusError = new Error(reason ? `API: ${response.status} — ${reason.slice(0, REASON_LIMIT)}` : `API: ${response.status}`);
    // callers that retry (downloads) judge by the status and the server's wait, not by the text
    err.status = response.status;
    err.retryAfter = response.headers.get('retry-after');
    throw err;
  }
  return response;
}
