// Number, size and date texts of the settings screens, all in Russian.

const grouping = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** 1234567 → "1 234 567" (non-breaking spaces, as the Russian locale groups). */
export function groupNumber(n: number): string {
  return grouping.format(Number.isFinite(n) ? n : 0);
}

const MIB = 1048576;

/** Storage sizes in binary units: "12,5 МБ" from 1 MiB, else KiB rounded up ("1 КБ" for a few bytes). */
export function storageSize(bytes: number): string {
  const n = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (n >= MIB) return `${(n / MIB).toFixed(1).replace('.', ',')} МБ`;
  return `${Math.ceil(n / 1024)} КБ`;
}

/** Context sizes: "8K" … "512K", "1M" for 1048576. */
export function contextShort(size: number): string {
  if (size === 1048576) return '1M';
  return `${Math.round(size / 1024)}K`;
}

/** A local calendar day written "YYYY-MM-DD" as a date at local noon (safe across daylight saving changes). */
export function dayDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, (m ?? 1) - 1, d ?? 1, 12);
}

/** The local calendar day of a time, as the usage ledger writes it. */
export function localDay(at: Date | number): string {
  const d = typeof at === 'number' ? new Date(at) : at;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The day `n` days before (negative: after) the given one. */
export function shiftDay(day: string, n: number): string {
  const d = dayDate(day);
  d.setDate(d.getDate() - n);
  return localDay(d);
}

const longDate = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
const shortDate = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short' });
const dayMonth = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });

/** "5 января 2026 г." */
export function longDay(day: string): string {
  return longDate.format(dayDate(day));
}

/** "05.01.2026" */
export function shortDateOf(at: number | Date): string {
  return shortDate.format(typeof at === 'number' ? new Date(at) : at);
}

/** "5 янв." */
export function dayAndMonth(day: string): string {
  return dayMonth.format(dayDate(day));
}
