/*
 * Fetches a provider's model list and reduces it to ids, labels and, where given, sizes and
 * context windows. The provider key picks the path, the authentication headers and the field that
 * holds the entries, while the address is validated before any request goes out. A body that is
 * not JSON or holds no usable list throws, whereas a single unusable entry is just skipped.
 */
import type { ModelInfo } from '../../protocol/answers.ts';
import type { ConnectionSettings } from '../core/types.ts';
import { checkedFetch, validateEndpoint } from './endpoint.ts';

export const ANTHROPIC_VERSION = '2023-06-01';
const BAD_LIST = 'API вернул неожиданный ответ на запрос списка моделей.';
const BAD_RUNTIME_LIST = 'Локальный сервер моделей вернул ответ без списка моделей.';

function text(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v) return v;
  return undefined;
}

/** Headers for a provider request without a body; Anthropic has its own key header. */
export function authHeaders(provider: string, key: string): Record<string, string> {
  // Without a key no header is sent at all, not even the Anthropic version.
  if (!key) return {};
  if (provider === 'anthropic') return { 'x-api-key': key, 'anthropic-version': ANTHROPIC_VERSION };
  return { Authorization: `Bearer ${key}` };
}

/** The provider's model list in its own order; only `provider` and `baseUrl` are read. */
export async function listModels(
  config: Pick<ConnectionSettings, 'provider' | 'baseUrl'>,
  key: string,
  opts: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<ModelInfo[]> {
  const endpoint = validateEndpoint(config.baseUrl);
  const runtime = config.provider === 'ollama';
  const response = await checkedFetch(`${endpoint}${runtime ? '/api/tags' : '/models'}`, {
    method: 'GET',
    headers: authHeaders(config.provider, key),
    signal: opts.signal,
    timeoutMs: opts.timeoutMs,
  });
  const body = await response.text();
  let json: { models?: unknown; data?: unknown } | null;
  try {
    json = JSON.parse(body) as { models?: unknown; data?: unknown } | null;
  } catch {
    throw new Error(BAD_LIST);
  }
  let entries: unknown;
  if (runtime) {
    // Ollama has to send a models array; for other providers a missing or null data field counts
    // as an empty list.
    entries = json?.models;
    if (!Array.isArray(entries)) throw new Error(BAD_RUNTIME_LIST);
  } else {
    entries = json?.data ?? [];
    if (!Array.isArray(entries)) throw new Error(BAD_LIST);
  }
  const list: ModelInfo[] = [];
  for (const item of entries as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const e = item as Record<string, unknown>;
    // The first nonempty string wins, and the order differs: Ollama entries go by name first,
    // others by id.
    const id = runtime ? text(e.name, e.model, e.id) : text(e.id, e.name);
    if (id === undefined) continue;
    // The id is already known to be nonempty, so the label always has a fallback.
    const info: ModelInfo = { id, label: text(e.display_name, e.name, id)! };
    if (typeof e.size === 'number') info.size = e.size;
    if (typeof e.context_length === 'number' && Number.isSafeInteger(e.context_length) && e.context_length > 0)
      info.contextWindow = e.context_length;
    list.push(info);
  }
  return list;
}
