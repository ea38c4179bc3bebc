// Context window sizes, the budgets derived from them, and the token estimate used where a
// provider reports no usage.
import { CONTEXT_LIMIT, CONTEXT_WINDOWS } from '../../protocol/context.ts';
import type { ContextInfo, ModelMessage, ToolCall, ToolDefinition } from '../core/types.ts';

export const BAD_CONTEXT_WINDOW = 'Выберите размер контекста от 8K до 1M.';

/** Tokens kept free of earlier conversation for the new request and its answer. */
const RESERVED_TOKENS = 4096;
const CHARS_PER_TOKEN = 3;

function isSize(v: unknown): v is number {
  return typeof v === 'number' && CONTEXT_WINDOWS.includes(v);
}

/** The config's window when it is an offered size; anything else stored falls back to the default. */
export function contextLimit(config: { contextWindow?: unknown } | null | undefined): number {
  const v = config?.contextWindow;
  return isSize(v) ? v : CONTEXT_LIMIT;
}

/** Characters of earlier conversation that may be handed to a fresh session or a compaction. */
export function historyBudget(config: { contextWindow?: unknown } | null | undefined): number {
  return (contextLimit(config) - RESERVED_TOKENS) * CHARS_PER_TOKEN;
}

/** The default when no value is given, the value when it is an offered size, otherwise a Russian error. */
export function validateContextWindow(value?: unknown): number {
  if (value === undefined || value === null) return CONTEXT_LIMIT;
  if (isSize(value)) return value;
  throw new Error(BAD_CONTEXT_WINDOW);
}

/** UTF-8 length of the value's JSON text divided by 3, rounded up. */
export function estimate(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) return 0;
  return Math.ceil(Buffer.byteLength(text, 'utf8') / CHARS_PER_TOKEN);
}

export interface UsageReport {
  inputTokens?: unknown;
  outputTokens?: unknown;
}

/** A reported count: a whole number that is not negative. */
export function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0;
}

/** Whether a usage report carries both counts in a usable form. */
export function measuredUsage(usage: UsageReport | null | undefined): usage is { inputTokens: number; outputTokens: number } {
  return !!usage && isCount(usage.inputTokens) && isCount(usage.outputTokens);
}

export interface RequestConfig {
  provider: string;
  model: string;
  baseUrl: string;
  contextWindow?: unknown;
}

export interface RequestAnswer {
  content: string;
  calls?: unknown[];
  usage?: UsageReport;
}

/** The context fill after one model request: reported counts where usable, estimates otherwise. */
export function requestContext(
  config: RequestConfig,
  messages: ModelMessage[] | unknown[],
  tools: ToolDefinition[] | unknown[],
  result: RequestAnswer,
  usage: UsageReport | null | undefined = result.usage,
  now: number = Date.now(),
): ContextInfo {
  const input = isCount(usage?.inputTokens) ? (usage!.inputTokens as number) : estimate({ messages, tools });
  const calls: unknown[] | ToolCall[] = result.calls ?? [];
  const output = isCount(usage?.outputTokens) ? (usage!.outputTokens as number) : estimate({ content: result.content, calls });
  return {
    canCompact: true,
    provider: config.provider,
    model: config.model,
    baseUrl: config.baseUrl,
    used: input + output,
    input,
    output,
    measured: measuredUsage(usage),
    limit: contextLimit(config),
    updatedAt: now,
    source: 'request',
  };
}
