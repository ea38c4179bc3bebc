// The context meter's numbers: limit, used tokens (reported or estimated), fill, and their two text forms.
import { CONTEXT_LIMIT } from '../../protocol/context.ts';
import { estimateMessages, estimateText, utf8Length } from '../../protocol/token-estimate.ts';
import type { Chat, ChatMessage, ConnectionSettings } from '../shell/types.ts';

export const DEFAULT_LIMIT = CONTEXT_LIMIT;
export const WARN_PERCENT = 80;

export interface MeterNumbers {
  limit: number;
  used: number;
  free: number;
  /** Used / limit × 100, at most 100, rounded to one decimal. */
  percent: number;
  /** "≈" unless the count was measured by the provider (or is 0). */
  mark: '' | '≈';
  warn: boolean;
}

// Streaming replaces the messages array once per frame but copies only the message a delta touched, so the
// reduced JSON length of every other message is kept per message object.
const messageBytes = new WeakMap<object, number>();
// Several selectors ask within one frame; the estimate of one array is kept as well.
const estimates = new WeakMap<object, number>();

function reducedBytes(m: ChatMessage): number {
  const known = messageBytes.get(m);
  if (known !== undefined) return known;
  const value = utf8Length(estimateText(m));
  messageBytes.set(m, value);
  return value;
}

/** The window's own estimate of a chat's context (the same count as the backend's). */
export function estimateChat(messages: ChatMessage[]): number {
  const known = estimates.get(messages);
  if (known !== undefined) return known;
  const value = estimateMessages(messages, reducedBytes);
  estimates.set(messages, value);
  return value;
}

/** The backend's estimate of the messages the window has not loaded; undefined without one. */
export function unloadedTokens(chat: Chat): number | undefined {
  if (chat.unloadedTokens !== undefined) return chat.unloadedTokens;
  if (typeof chat.estimatedTokens !== 'number' || !chat.estimatedWith) return undefined;
  return Math.max(0, chat.estimatedTokens - estimateChat(chat.estimatedWith));
}

/**
 * A chat's estimate: the backend's as it came while the window holds what it held then (a chat just
 * opened), else the window's own of what it holds plus the backend's of the messages not loaded.
 */
function estimatedUse(chat: Chat): number {
  const messages = chat.messages ?? [];
  if (typeof chat.estimatedTokens === 'number' && chat.estimatedWith === messages && chat.unloadedTokens === undefined)
    return chat.estimatedTokens;
  return (unloadedTokens(chat) ?? 0) + estimateChat(messages);
}

export function meterNumbers(opts: {
  chat: Chat | null;
  running: boolean;
  settings: Pick<ConnectionSettings, 'provider' | 'model' | 'baseUrl'>;
  engineLimit?: number;
}): MeterNumbers {
  const { chat, settings } = opts;
  const windowOfTurn = opts.running ? chat?.activity?.contextWindow : undefined;
  const limit =
    typeof windowOfTurn === 'number' && windowOfTurn > 0
      ? windowOfTurn
      : typeof opts.engineLimit === 'number' && opts.engineLimit > 0
        ? opts.engineLimit
        : DEFAULT_LIMIT;
  const ctx = chat?.context;
  const matching =
    !!ctx &&
    ctx.provider === settings.provider &&
    ctx.model === settings.model &&
    ctx.baseUrl === settings.baseUrl &&
    typeof ctx.used === 'number' &&
    Number.isFinite(ctx.used);
  const used = matching ? Math.max(0, Math.round(ctx!.used)) : chat ? estimatedUse(chat) : 0;
  const mark = used > 0 && !(matching && ctx!.measured === true) ? '≈' : '';
  const percent = Math.round(Math.min(100, (used / limit) * 100) * 10) / 10;
  return { limit, used, free: Math.max(0, limit - used), percent, mark, warn: percent >= WARN_PERCENT };
}

function trimmed(value: number, decimals: number): string {
  return value.toFixed(decimals).replace(/\.?0+$/, '');
}

/** The button's short form: 16384 → "16.4K", 1048576 → "1.05M", 950 → "950". */
export function shortTokens(n: number): string {
  if (n >= 1_000_000) return `${trimmed(n / 1_000_000, 2)}M`;
  if (n >= 1000) return `${trimmed(n / 1000, 1)}K`;
  return String(Math.round(n));
}

/** Russian grouping for the panel: groups of three joined by a no-break space, a decimal comma. */
export function groupRu(n: number, decimals = 0): string {
  const fixed = Math.abs(n).toFixed(decimals);
  const [int, frac] = fixed.split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return `${n < 0 ? '-' : ''}${grouped}${frac ? `,${frac}` : ''}`;
}
