// Figures drawn from the token usage ledger for the profile and usage screens. Days are the
// ledger's local calendar dates ("YYYY-MM-DD"), which compare correctly as text.
import type { UsageLedger, UsageRow } from '../../protocol/records.ts';
import { shiftDay } from './format.ts';

/** Period lengths in days; 0 is "all time". */
export const PERIODS: Array<{ days: number; label: string }> = [
  { days: 7, label: '7 дней' },
  { days: 30, label: '30 дней' },
  { days: 90, label: '90 дней' },
  { days: 0, label: 'Всё время' },
];
export const DEFAULT_PERIOD = 30;

export const HEATMAP_DAYS = 364;

const rowsOf = (ledger: UsageLedger | undefined | null): UsageRow[] => (ledger && Array.isArray(ledger.entries) ? ledger.entries : []);

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0);
const tokensOf = (r: UsageRow) => count(r.input) + count(r.output);

/** Providers that occur in the ledger, in order of first appearance. */
export function ledgerProviders(ledger: UsageLedger | undefined | null): string[] {
  const seen = new Set<string>();
  for (const r of rowsOf(ledger)) if (typeof r.provider === 'string') seen.add(r.provider);
  return [...seen];
}

export function byProvider(ledger: UsageLedger | undefined | null, provider: string | null): UsageRow[] {
  const rows = rowsOf(ledger);
  return provider === null ? rows : rows.filter((r) => r.provider === provider);
}

/** Rows whose day is within the last `days` days (today included); every row for 0. */
export function periodRows(rows: UsageRow[], today: string, days: number): UsageRow[] {
  if (!days) return rows;
  const first = shiftDay(today, days - 1);
  return rows.filter((r) => typeof r.day === 'string' && r.day >= first && r.day <= today);
}

export interface DayTotal {
  tokens: number;
  requests: number;
}

export function dayTotals(rows: UsageRow[]): Map<string, DayTotal> {
  const totals = new Map<string, DayTotal>();
  for (const r of rows) {
    const t = totals.get(r.day) ?? { tokens: 0, requests: 0 };
    t.tokens += tokensOf(r);
    t.requests += count(r.requests);
    totals.set(r.day, t);
  }
  return totals;
}

export interface HeatCell extends DayTotal {
  day: string;
  level: 0 | 1 | 2 | 3 | 4;
}

/** The last 364 days, oldest first (the grid fills column by column, 7 days each). */
export function heatmap(totals: Map<string, DayTotal>, today: string): HeatCell[] {
  const days: string[] = [];
  for (let i = HEATMAP_DAYS - 1; i >= 0; i--) days.push(shiftDay(today, i));
  const values = days.map((day) => totals.get(day) ?? { tokens: 0, requests: 0 });
  const max = Math.max(0, ...values.map((v) => v.tokens));
  return days.map((day, i) => {
    const { tokens, requests } = values[i];
    const level = tokens > 0 ? Math.min(4, Math.max(1, Math.ceil((tokens / max) * 4))) : 0;
    return { day, tokens, requests, level: level as HeatCell['level'] };
  });
}

export interface Bar {
  day: string;
  tokens: number;
  /** Share of the chart's height in percent. */
  height: number;
  /** The day and month are written under this bar. */
  labelled: boolean;
}

/** Bars of the last `n` days: share of the largest day, at least 2 % for a day with any tokens. */
export function bars(totals: Map<string, DayTotal>, today: string, n: number): Bar[] {
  const days: string[] = [];
  for (let i = n - 1; i >= 0; i--) days.push(shiftDay(today, i));
  const tokens = days.map((d) => totals.get(d)?.tokens ?? 0);
  const max = Math.max(0, ...tokens);
  return days.map((day, i) => ({
    day,
    tokens: tokens[i],
    height: tokens[i] > 0 ? Math.max(2, (tokens[i] / max) * 100) : 0,
    labelled: i % 5 === 0 || i === n - 1,
  }));
}

export interface Figures {
  total: number;
  input: number;
  output: number;
  requests: number;
}

export function figures(rows: UsageRow[]): Figures {
  const f = { total: 0, input: 0, output: 0, requests: 0 };
  for (const r of rows) {
    f.input += count(r.input);
    f.output += count(r.output);
    f.requests += count(r.requests);
  }
  f.total = f.input + f.output;
  return f;
}

export interface ModelUsage {
  provider: string;
  model: string;
  input: number;
  output: number;
  requests: number;
}

/** One row per provider and model, largest input plus output first. */
export function modelTable(rows: UsageRow[]): ModelUsage[] {
  const table = new Map<string, ModelUsage>();
  for (const r of rows) {
    const key = `${r.provider}\u0000${r.model}`;
    const m = table.get(key) ?? { provider: r.provider, model: r.model, input: 0, output: 0, requests: 0 };
    m.input += count(r.input);
    m.output += count(r.output);
    m.requests += count(r.requests);
    table.set(key, m);
  }
  return [...table.values()].sort((a, b) => b.input + b.output - (a.input + a.output));
}

export interface Accuracy {
  measured: number;
  estimated: number;
  estimatedTokens: number;
}

export function accuracy(rows: UsageRow[]): Accuracy {
  const a = { measured: 0, estimated: 0, estimatedTokens: 0 };
  for (const r of rows) {
    if (r.measured) a.measured += count(r.requests);
    else {
      a.estimated += count(r.requests);
      a.estimatedTokens += tokensOf(r);
    }
  }
  return a;
}

export interface Overview {
  tokens: number;
  days: number;
  requests: number;
  chatRequests: number;
  agentRequests: number;
  models: number;
}

/** Figures over the whole ledger, every provider counted. */
export function overview(ledger: UsageLedger | undefined | null): Overview {
  const rows = rowsOf(ledger);
  const days = new Set<string>();
  const models = new Set<string>();
  const o = { tokens: 0, days: 0, requests: 0, chatRequests: 0, agentRequests: 0, models: 0 };
  for (const r of rows) {
    o.tokens += tokensOf(r);
    o.requests += count(r.requests);
    if (r.mode === 'chat') o.chatRequests += count(r.requests);
    else o.agentRequests += count(r.requests);
    days.add(r.day);
    models.add(`${r.provider}\u0000${r.model}`);
  }
  o.days = days.size;
  o.models = models.size;
  return o;
}
