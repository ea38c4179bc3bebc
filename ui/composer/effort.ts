// Effort values: their labels, the help text under the slider, and the choice remembered per connection
// in the window's storage (older remembered forms are translated to the system's four levels).
import type { ConnectionSettings, Effort, ThinkingOptions } from '../shell/types.ts';
import { plural } from '../../protocol/plural.ts';

export const EFFORT_STORAGE_PREFIX = 'tarvo-effort:';

const LABELS = new Map<Effort, string>([
  [true, 'С рассуждением'],
  [false, 'Быстро'],
  ['minimal', 'Минимальное'],
  ['low', 'Лёгкое'],
  ['tarvo:light', 'Лёгкое'],
  ['medium', 'Среднее'],
  ['tarvo:medium', 'Среднее'],
  ['high', 'Высокое'],
  ['tarvo:high', 'Высокое'],
  ['xhigh', 'Максимальное'],
  ['tarvo:maximum', 'Максимальное'],
]);

export function effortLabel(value: Effort | undefined): string {
  if (value === null || value === undefined) return 'Авто';
  return LABELS.get(value) ?? String(value);
}

const TRANSLATION = new Map<Effort, Effort>([
  [true, 'tarvo:medium'],
  [false, 'tarvo:light'],
  ['low', 'tarvo:light'],
  ['medium', 'tarvo:medium'],
  ['high', 'tarvo:high'],
  ['xhigh', 'tarvo:maximum'],
  ['max', 'tarvo:maximum'],
  ['tarvo:deep', 'tarvo:high'],
  ['tarvo:verify', 'tarvo:maximum'],
]);

type Connection = Pick<ConnectionSettings, 'provider' | 'baseUrl' | 'model'>;

export function effortKey(c: Connection): string {
  return EFFORT_STORAGE_PREFIX + JSON.stringify([c.provider, c.baseUrl, c.model]);
}

/** The remembered value; undefined when nothing (readable) is stored. */
export function readRemembered(storage: Pick<Storage, 'getItem'> | undefined, c: Connection): Effort | undefined {
  try {
    const raw = storage?.getItem(effortKey(c));
    if (raw === null || raw === undefined) return undefined;
    const v: unknown = JSON.parse(raw);
    return v === null || typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

export function writeRemembered(storage: Pick<Storage, 'setItem'> | undefined, c: Connection, value: Effort): void {
  try {
    storage?.setItem(effortKey(c), JSON.stringify(value));
  } catch {
    // a full or blocked storage only loses the memory of the choice
  }
}

/** The chosen effort restored from a remembered value: as stored when offered, else its translation when offered, else none. */
export function restoreEffort(values: readonly Effort[], stored: Effort | undefined): Effort {
  if (stored === undefined || stored === null) return null;
  if (values.includes(stored)) return stored;
  const t = TRANSLATION.get(stored);
  return t !== undefined && values.includes(t) ? t : null;
}

/** The value the control shows: the chosen effort, else the options' default. */
export function currentEffort(chosen: Effort, options: ThinkingOptions): Effort {
  if (chosen !== null && chosen !== undefined) return chosen;
  return options.default ?? null;
}

/** The help text under the slider; empty when the strategy has none. */
export function effortHelp(options: ThinkingOptions, current: Effort): string {
  if (options.strategy === 'hybrid') {
    return 'Первые три ступени меняют встроенное усилие. Максимальное добавляет перепроверку ответа без повторного выполнения действий.';
  }
  if (options.strategy !== 'reviews') return '';
  const level = options.levels?.find((l) => l.value === current);
  const m = level && Number.isInteger(level.reviewPasses) && level.reviewPasses > 0 ? level.reviewPasses : 0;
  const clause = m === 0 ? '' : `, включая ${plural(m, ['перепроверку', 'перепроверки', 'перепроверок'])} ответа`;
  return `Усилие tarvo: ${plural(m + 1, ['проход', 'прохода', 'проходов'])} модели${clause}. Больше проходов — дольше ожидание, без гарантии лучшего результата.`;
}

/** The slider's labels: all of them up to four values, else the first and the last. */
export function scaleLabels(values: readonly Effort[]): string[] {
  if (values.length <= 4) return values.map(effortLabel);
  return [effortLabel(values[0]), effortLabel(values[values.length - 1])];
}
