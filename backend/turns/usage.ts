// The token usage ledger: running totals per local day, provider, model, mode, purpose, effort and
// whether the counts were reported or estimated. Fed by the provider client after every completed request.
import type { AppState, BackendEvent, UsageLedger, UsageRow } from '../core/types.ts';
import type { UsageRecord, UsageRecorder } from '../providers/stream.ts';
import { estimate, isCount, measuredUsage } from './context.ts';

type RowKind = UsageRow['kind'];
const TAGGED_KINDS: ReadonlySet<string> = new Set<RowKind>(['review', 'compaction', 'verification']);

export interface UsageLedgerHandle {
  /** The record itself (stored as `usage`). */
  readonly data: UsageLedger;
  /** Same record, under the name the app wiring uses. */
  readonly ledger: UsageLedger;
  record(r: UsageRecord): void;
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A stored ledger is kept only when it is version 1 with an array of rows. */
export function validLedger(stored: unknown): stored is UsageLedger {
  return isRecord(stored) && stored.version === 1 && Array.isArray(stored.entries);
}

export function emptyLedger(now: number = Date.now()): UsageLedger {
  return { version: 1, startedAt: now, entries: [] };
}

/** Local calendar date as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function effortOf(r: UsageRecord): string {
  const candidates: unknown[] = [r.config.reasoningEffort, r.config.think, r.config.usageMeta?.effort];
  for (const v of candidates) if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return 'default';
}

type RowKey = Pick<UsageRow, 'day' | 'provider' | 'model' | 'mode' | 'kind' | 'effort' | 'measured'>;

/** The row key and the token counts one request contributes. */
export function usageOf(r: UsageRecord, now: number): { key: RowKey; input: number; output: number } {
  const usage = r.result.usage;
  const measured = measuredUsage(usage);
  const input = isCount(usage?.inputTokens) ? usage!.inputTokens : estimate({ messages: r.messages, tools: r.tools });
  const output = isCount(usage?.outputTokens) ? usage!.outputTokens : estimate({ content: r.result.content, calls: r.result.calls });
  const meta = r.config.usageMeta;
  const kind = typeof meta?.kind === 'string' && TAGGED_KINDS.has(meta.kind) ? (meta.kind as RowKind) : 'response';
  return {
    key: {
      day: localDay(now),
      provider: r.config.provider,
      model: r.config.model,
      mode: meta?.mode === 'chat' ? 'chat' : 'agent',
      kind,
      effort: effortOf(r),
      measured,
    },
    input,
    output,
  };
}

const sameKey = (row: UsageRow, k: RowKey) =>
  row.day === k.day &&
  row.provider === k.provider &&
  row.model === k.model &&
  row.mode === k.mode &&
  row.kind === k.kind &&
  row.effort === k.effort &&
  row.measured === k.measured;

/** A ledger over the stored record, or over a new one when the stored record is not usable. */
export function createUsageLedger(stored: unknown, opts: { now?: () => number } = {}): UsageLedgerHandle {
  const now = opts.now ?? Date.now;
  const data: UsageLedger = validLedger(stored) ? stored : emptyLedger(now());
  return {
    data,
    ledger: data,
    record(r) {
      const at = now();
      const { key, input, output } = usageOf(r, at);
      let row = data.entries.find((e) => sameKey(e, key));
      if (!row) {
        row = { ...key, input: 0, output: 0, requests: 0 };
        data.entries.push(row);
      }
      row.input += input;
      row.output += output;
      row.requests += 1;
      data.updatedAt = at;
    },
  };
}

export interface UsageContext {
  store: { state: AppState; save(...args: any[]): Promise<void> };
  emit(event: BackendEvent): void;
  ledger?: unknown;
}

/**
 * Start-up wiring: opens the ledger on the stored `usage`, stores it back, and makes the provider
 * client record every completed request, announce the whole ledger and save. A failed save is
 * ignored here: the next save writes the ledger again.
 */
export function registerUsageRecorder(
  ctx: UsageContext,
  client: { setUsageRecorder(fn: UsageRecorder | null): void },
  opts: { now?: () => number } = {},
): UsageLedgerHandle {
  const handle = createUsageLedger(ctx.store.state.usage, opts);
  ctx.store.state.usage = handle.data;
  ctx.ledger = handle;
  client.setUsageRecorder((r) => {
    // The recorder runs inside the stream's completion; bookkeeping must never fail a request.
    try {
      handle.record(r);
      ctx.emit({ type: 'UsageChanged', usage: handle.data });
    } catch {
      return;
    }
    ctx.store.save([]).catch(() => {});
  });
  return handle;
}

export function usageOperations(ctx: UsageContext): { getUsage: () => UsageLedger } {
  return {
    getUsage: () => {
      const handle = ctx.ledger as UsageLedgerHandle | undefined;
      return handle?.data ?? ctx.store.state.usage;
    },
  };
}
