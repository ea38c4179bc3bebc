// Small text helpers shared by every screen.

/** One decimal with the Russian decimal comma: 4.65 → "4,7". */
export function oneDecimal(n: number): string {
  return n.toFixed(1).replace('.', ',');
}

/** Byte counts in decimal units: "1,5 ГБ", "12,0 МБ", "512 КБ"; a count that rounds to 1000 of a unit takes the next. */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (n >= 999_950_000) return `${oneDecimal(n / 1e9)} ГБ`;
  if (n >= 999_500) return `${oneDecimal(n / 1e6)} МБ`;
  return `${Math.round(n / 1000)} КБ`;
}

const QWEN_SIZE = /^qwen3\.5:(\d+)b$/i;

export function modelDisplayName(id: string): string {
  if (id === 'openai/gpt-6-luna') return 'GPT-6 Luna';
  const m = QWEN_SIZE.exec(id);
  if (m) return `Qwen3.5-${m[1]}B`;
  return id;
}

const PATH_LIMIT = 56;

/** Long paths keep their start and their informative end; counted in code points so no surrogate pair is split. */
export function shortenPath(path: string): string {
  const points = Array.from(path);
  if (points.length <= PATH_LIMIT) return path;
  return `${points.slice(0, 16).join('')}…${points.slice(-35).join('')}`;
}

// The transport may put "Error invoking remote method 'op': Error: " or a bare "Error: " before the backend's sentence.
const TRANSPORT_PREFIX = /^(?:Error invoking remote method '[^']*':\s*)?(?:[A-Za-z]*Error:\s+)?/;

/** The backend's own sentence of a failure, ready for a toast. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message.replace(TRANSPORT_PREFIX, '');
  if (error && typeof error === 'object' && typeof (error as any).message === 'string') {
    return String((error as any).message).replace(TRANSPORT_PREFIX, '');
  }
  return String(error);
}

export function modSymbol(mac: boolean): string {
  return mac ? '⌘' : 'Ctrl';
}

/** "⌘K" on macOS, "Ctrl+K" elsewhere. */
export function shortcutLabel(mac: boolean, key: string): string {
  return mac ? `⌘${key}` : `Ctrl+${key}`;
}
