// The context meter's numbers: limit, used tokens (reported or estimated), fill, and their two text forms.
import type { Chat, ChatMessage, ConnectionSettings } from '../shell/types.ts';

export const DEFAULT_LIMIT = 16384;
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

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// Streaming replaces the messages array once per frame but copies only the message a delta touched, so the
// reduced JSON length of every other message is kept per message object. The array's JSON is "[" + the
// messages joined by "," + "]", so the total is exact without serialising the whole chat again.
const messageBytes = new WeakMap<object, number>();
// Several selectors ask within one frame; the estimate of one array is kept as well.
const estimates = new WeakMap<object, number>();

function reducedBytes(m: ChatMessage): number {
  const known = messageBytes.get(m);
  if (known !== undefined) return known;
  const extra = m as { calls?: unknown; name?: unknown };
  const value = utf8Length(JSON.stringify({ role: m.role, content: m.content, calls: extra.calls, name: extra.name }));
  messageBytes.set(m, value);
  return value;
}

/** The window's own estimate of a chat's context: its messages without notices, as JSON, UTF-8 bytes / 3 rounded up. */
export function estimateChat(messages: ChatMessage[]): number {
  const known = estimates.get(messages);
  if (known !== undefined) return known;
  let count = 0;
  let bytes = 0;
  for (const m of messages) {
    if (m.role === 'notice') continue;
    count++;
    bytes += reducedBytes(m);
  }
  const value = count === 0 ? 0 : Math.ceil((2 + bytes + (count - 1)) / 3);
  estimates.set(messages, value);
  return value;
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
  // Messages not loaded into the window count with the backend's estimate of them.
  const used = matching ? Math.max(0, Math.round(ctx!.used)) : chat ? (chat.unloadedTokens ?? 0) + estimateChat(chat.messages ?? []) : 0;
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
