// Which effort values a connection offers, and what a chosen value does to its requests.
import type { ThinkingOptions, ThinkValue } from '../../protocol/answers.ts';
import type { ConnectionSettings } from '../core/types.ts';
import { checkedFetch, validateEndpoint } from './endpoint.ts';

/**
 * The fields applyThinking may add. Which of them are set depends on the chosen level, and an
 * absent field means the choice says nothing about it.
 */
export interface ThinkingFields {
  think?: ThinkValue;
  reasoningEffort?: string;
  toolReasoning?: string;
  reviewPasses?: number;
}

export const UNSUPPORTED_LEVEL = 'Этот уровень рассуждения не поддерживается моделью.';
/**
 * The order carries meaning: the position 0 to 3 serves as the number of review passes or as the
 * index into an effort list.
 */
export const LEVELS = ['tarvo:light', 'tarvo:medium', 'tarvo:high', 'tarvo:maximum'] as const;
/**
 * Provider and model must both match; the same model at another provider gets review passes
 * instead.
 */
const NATIVE_MODELS = [{ provider: 'routerai', model: 'openai/gpt-6-luna' }];
/**
 * Parallel to LEVELS, so both lists need the same length and order.
 */
const NATIVE_EFFORTS = ['low', 'medium', 'high', 'max'];
const KNOWN_ORDER: ThinkValue[] = [false, true, 'minimal', 'low', 'medium', 'high', 'xhigh'];
/**
 * Exclusive limit: 39 characters pass, 40 do not.
 */
const MAX_RAW_LENGTH = 40;

/** The model's own values: booleans and short texts, repeats removed, known ones in their order. */
export function supportedValues(raw: unknown): ThinkValue[] {
  if (!Array.isArray(raw)) return [];
  let values = raw.filter((v): v is ThinkValue => typeof v === 'boolean' || (typeof v === 'string' && v.length < MAX_RAW_LENGTH));
  if (values.length === 2 && values.includes(true) && values.includes(false)) values = [false, true];
  values = values.filter((v, i) => values.indexOf(v) === i);
  // Sorts only when every value is known. With one unknown name there is no sensible rank for it,
  // so the reported order stays.
  if (values.every((v) => KNOWN_ORDER.includes(v))) values.sort((a, b) => KNOWN_ORDER.indexOf(a) - KNOWN_ORDER.indexOf(b));
  return values;
}

/**
 * Everything not named here lands on medium, including `true`, a missing default and 'medium'
 * itself.
 */
function levelDefault(modelDefault: unknown): string {
  if (modelDefault === false || modelDefault === 'low') return 'tarvo:light';
  if (modelDefault === 'high') return 'tarvo:high';
  if (modelDefault === 'xhigh' || modelDefault === 'max') return 'tarvo:maximum';
  return 'tarvo:medium';
}

/** Options from the runtime's `thinking` record of a model. */
export function runtimeThinkingOptions(thinking: unknown): ThinkingOptions {
  const t = (thinking && typeof thinking === 'object' ? thinking : {}) as { values?: unknown; default?: unknown };
  const values = supportedValues(t.values);
  // Checked first, so `true` decides even when effort names are listed beside it. Thinking is then
  // on at all four levels, and only the passes, 0 to 3, set them apart.
  if (values.includes(true)) {
    return {
      values: [...LEVELS],
      default: levelDefault(t.default),
      strategy: 'reviews',
      levels: LEVELS.map((value, i) => ({ value, think: true, reviewPasses: i })),
    };
  }
  if (values.includes('low') && values.includes('medium') && values.includes('high')) {
    // Three efforts have to fill four levels. With 'xhigh' or 'max' the top level uses it without
    // a pass; otherwise the list is low, medium, high, high and the last one gets a review pass to
    // differ.
    const top = values.includes('xhigh') ? 'xhigh' : values.includes('max') ? 'max' : 'high';
    const extraPass = top === 'high';
    const thinks = ['low', 'medium', 'high', top];
    return {
      values: [...LEVELS],
      default: levelDefault(t.default),
      strategy: extraPass ? 'hybrid' : 'native',
      levels: LEVELS.map((value, i) => ({ value, think: thinks[i], reviewPasses: extraPass && i === 3 ? 1 : 0 })),
    };
  }
  // A model that can only be off leaves nothing to choose.
  const offered = values.length === 1 && values[0] === false ? [] : values;
  // The default has to be one of the offered values: a reported one outside the list is replaced
  // by the first, or by null when the list is empty.
  const fallback = offered.includes(t.default as ThinkValue) ? (t.default as ThinkValue) : (offered[0] ?? null);
  return { values: offered, default: fallback };
}

/** The effort options of a connection; only the runtime is asked, everything else is fixed. */
export async function thinkingOptions(
  config: ConnectionSettings,
  signal?: AbortSignal,
  opts: { key?: string; timeoutMs?: number } = {},
): Promise<ThinkingOptions> {
  // Trimmed for the checks only; the request below sends the name as configured.
  const model = (config.model ?? '').trim();
  if (!model) return { values: [], default: null };
  if (config.provider !== 'ollama') {
    const native = NATIVE_MODELS.some((n) => n.provider === config.provider && n.model === model);
    if (native) {
      return {
        values: [...LEVELS],
        default: 'tarvo:medium',
        strategy: 'native',
        toolReasoning: 'final-answer',
        levels: LEVELS.map((value, i) => ({ value, reviewPasses: 0, reasoningEffort: NATIVE_EFFORTS[i] })),
      };
    }
    return {
      values: [...LEVELS],
      default: 'tarvo:light',
      strategy: 'reviews',
      levels: LEVELS.map((value, i) => ({ value, reviewPasses: i })),
    };
  }
  const endpoint = validateEndpoint(config.baseUrl);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.key) headers.Authorization = `Bearer ${opts.key}`;
  const response = await checkedFetch(`${endpoint}/api/show`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ model: config.model }),
    signal,
    timeoutMs: opts.timeoutMs,
  });
  let json: { thinking?: unknown } | null;
  // Covers reading the body as well as parsing it, so a connection lost at this point gives the
  // same message.
  try {
    json = JSON.parse(await response.text()) as { thinking?: unknown } | null;
  } catch {
    throw new Error('Локальный сервер моделей вернул неверный ответ о модели.');
  }
  // A reply of `null` or one without a record passes undefined on, which yields empty options and
  // not an error.
  return runtimeThinkingOptions(json?.thinking);
}

/** A copy of the connection with the effort fields of the chosen value. */
export function applyThinking<C extends object>(config: C, value: ThinkValue, options: ThinkingOptions): C & ThinkingFields {
  // Compares the exact value, so a choice saved for another model is refused instead of being sent
  // to one that lacks it.
  if (!options.values.includes(value)) throw new Error(UNSUPPORTED_LEVEL);
  // A shallow copy: the given connection stays as it was, and effort fields it already has remain
  // unless the choice sets them.
  const out: C & ThinkingFields = { ...config };
  const level = options.levels?.find((l) => l.value === value);
  if (level) {
    if (level.think !== undefined) out.think = level.think;
    if (level.reasoningEffort !== undefined) out.reasoningEffort = level.reasoningEffort;
    if (options.toolReasoning !== undefined) out.toolReasoning = options.toolReasoning;
    out.reviewPasses = level.reviewPasses;
  } else {
    // Without a matching level the value is the model's own, such as 'deep', and goes to the
    // runtime unchanged.
    out.think = value;
  }
  return out;
}

export interface ThinkingContext {
  store: { state: { settings: ConnectionSettings } };
  secrets: { keyFor(id: string): Promise<string> };
  ensureLocal(endpoint: string): Promise<void>;
}

/** Operation `getThinkingOptions`: the options of the saved connection, under the default time limit. */
export function thinkingOperations(ctx: ThinkingContext): {
  getThinkingOptions: (payload?: Record<string, any>) => Promise<ThinkingOptions>;
} {
  return {
    async getThinkingOptions() {
      // Read on every call, so a connection changed in the meantime is used at once.
      const settings = ctx.store.state.settings;
      // Cloud connections and an empty model need no request, so neither the local runtime nor the
      // key store is involved.
      if (settings.provider !== 'ollama' || !(settings.model ?? '').trim()) return thinkingOptions(settings);
      const endpoint = validateEndpoint(settings.baseUrl);
      // Awaited before the lookup, which needs a running server; if starting fails, the key is not
      // read and the error reaches the caller.
      await ctx.ensureLocal(endpoint);
      const key = await ctx.secrets.keyFor(settings.provider);
      return thinkingOptions(settings, undefined, { key });
    },
  };
}
