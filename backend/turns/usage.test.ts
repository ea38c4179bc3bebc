/*
 * Checks the token accounting from single estimates up to the running ledger. The context cases
 * compare estimates, window limits and request snapshots with fixed numbers. The ledger cases feed
 * hand-built usage records through `record` and read the resulting rows, with a fake clock
 * wherever a day or timestamp matters. The last case joins the pieces as start-up does:
 * registering opens the ledger on the app state and hands the client a callback, and calling that
 * callback must update the same object that the state, the event and `getUsage` expose.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, BackendEvent, ModelMessage } from '../core/types.ts';
import type { StreamConfig, UsageRecord, UsageRecorder } from '../providers/stream.ts';
import { contextLimit, estimate, historyBudget, requestContext, validateContextWindow } from './context.ts';
import { createUsageLedger, localDay, registerUsageRecorder, usageOperations } from './usage.ts';

/**
 * Has no `usageMeta`, `reasoningEffort` or `think`, so a record built from it unchanged lands in
 * the row keyed agent / response / default.
 */
const base: StreamConfig = {
  provider: 'openai',
  baseUrl: 'https://api.example.test/v1',
  model: 'gpt-x',
  contextWindow: 16384,
  ollamaUrl: 'http://127.0.0.1:11434',
};
const messages: ModelMessage[] = [{ role: 'user', content: 'привет' }];

/**
 * Pass `null` to leave the usage report out. Passing `undefined` would select the default
 * parameter and report 10 and 5 tokens instead.
 */
function req(over: Partial<StreamConfig> = {}, usage: unknown = { inputTokens: 10, outputTokens: 5 }): UsageRecord {
  return {
    config: { ...base, ...over },
    messages,
    tools: [],
    result: { content: 'ответ', calls: [], ...(usage === null ? {} : { usage: usage as any }) },
  };
}

describe('context accounting', () => {
  it('estimates UTF-8 bytes of the JSON text divided by 3, rounded up', () => {
    // Cyrillic letters are two bytes each: a character count would give the wrong answer here.
    const v300 = 'я'.repeat(149); // 2 quotes + 298 bytes
    // One ASCII letter more makes 301 bytes, and 301 / 3 = 100.33 must round up to 101.
    const v301 = 'я'.repeat(149) + 'a';
    expect(Buffer.byteLength(JSON.stringify(v300))).toBe(300);
    expect(estimate(v300)).toBe(100);
    expect(estimate(v301)).toBe(101);
    // `JSON.stringify(undefined)` gives no text at all, so this input needs its own result of 0
    // rather than a byte count.
    expect(estimate(undefined)).toBe(0);
  });

  it.each([
    [8192, 8192],
    [1048576, 1048576],
    [12000, 16384],
    ['32768', 16384],
    [undefined, 16384],
  ])('stored window %s gives limit %s', (w, limit) => {
    expect(contextLimit({ contextWindow: w })).toBe(limit);
  });

  it('derives the history budget from the limit', () => {
    // Both expected sizes equal (limit − 4096) × 3: 12288 × 3 = 36864 here and 1044480 × 3 =
    // 3133440 below. The stored 12000 is not an accepted window, so it yields the budget of 16384.
    expect(historyBudget({ contextWindow: 16384 })).toBe(36864);
    expect(historyBudget({ contextWindow: 1048576 })).toBe(3133440);
    expect(historyBudget({ contextWindow: 12000 })).toBe(36864);
  });

  it('validates a window to save', () => {
    expect(validateContextWindow()).toBe(16384);
    expect(validateContextWindow(524288)).toBe(524288);
    // Unlike `contextLimit`, which falls back to 16384, saving must reject a bad value. The string
    // '16384' fails too, so numeric text is not converted.
    for (const bad of [12000, 0, '16384', 16384.5, {}]) {
      expect(() => validateContextWindow(bad)).toThrow('Выберите размер контекста от 8K до 1M.');
    }
  });

  it('builds a request snapshot from reported counts or from estimates', () => {
    // `used` is the sum of the reported counts, 7 + 3 = 10, and the last argument, 42, comes back
    // as `updatedAt`.
    const measured = requestContext(base, messages, [], { content: 'x', calls: [] }, { inputTokens: 7, outputTokens: 3 }, 42);
    expect(measured).toEqual({
      canCompact: true,
      provider: 'openai',
      model: 'gpt-x',
      baseUrl: base.baseUrl,
      used: 10,
      input: 7,
      output: 3,
      measured: true,
      limit: 16384,
      updatedAt: 42,
      source: 'request',
    });
    // Without a usage argument both counts are estimated from the same JSON shapes the ledger
    // uses, so the snapshot and the ledger agree on an unreported request.
    const estimated = requestContext({ ...base, contextWindow: 9999 }, messages, [], { content: 'ответ', calls: [] });
    expect(estimated.measured).toBe(false);
    expect(estimated.input).toBe(estimate({ messages, tools: [] }));
    expect(estimated.output).toBe(estimate({ content: 'ответ', calls: [] }));
    expect(estimated.limit).toBe(16384);
  });
});

describe('usage ledger', () => {
  it('keeps a valid stored ledger and replaces a malformed one', () => {
    const stored = { version: 1, startedAt: 5, entries: [] };
    // Identity matters, not just equality: the ledger adopts the stored object and changes its
    // rows in place.
    expect(createUsageLedger(stored).data).toBe(stored);
    for (const bad of [null, [], { version: 2, entries: [] }, { version: 1, entries: {} }]) {
      const l = createUsageLedger(bad, { now: () => 77 });
      expect(l.data).toEqual({ version: 1, startedAt: 77, entries: [] });
    }
  });

  it('adds requests with the same key into one row and splits differing keys', () => {
    // Months count from 0, so 2 is March. Local noon keeps the expected day the same in whatever
    // time zone the test runs.
    const t = new Date(2026, 2, 14, 12, 0, 0).getTime();
    const l = createUsageLedger(undefined, { now: () => t });
    l.record(req());
    // Same key as the request before, so the counts add up in one row: 10 + 1 = 11 input, 5 + 2 =
    // 7 output, 2 requests.
    l.record(req({}, { inputTokens: 1, outputTokens: 2 }));
    l.record(req({}, null)); // no report: estimated, its own row
    l.record(req({}, { inputTokens: -1, outputTokens: 2 })); // malformed: estimated too
    l.record(req({ usageMeta: { mode: 'chat', kind: 'review', effort: 'tarvo:high' } }));
    expect(l.data.updatedAt).toBe(t);
    const estimatedInput = estimate({ messages, tools: [] });
    const estimatedOutput = estimate({ content: 'ответ', calls: [] });
    // `toEqual` on the array also fixes the row order: a row is appended when its key first
    // appears and stays there when later requests add to it.
    expect(l.data.entries).toEqual([
      {
        day: '2026-03-14',
        provider: 'openai',
        model: 'gpt-x',
        mode: 'agent',
        kind: 'response',
        effort: 'default',
        measured: true,
        input: 11,
        output: 7,
        requests: 2,
      },
      // the malformed report keeps its valid output count; the rest is estimated
      {
        day: '2026-03-14',
        provider: 'openai',
        model: 'gpt-x',
        mode: 'agent',
        kind: 'response',
        effort: 'default',
        measured: false,
        input: 2 * estimatedInput,
        output: estimatedOutput + 2,
        requests: 2,
      },
      {
        day: '2026-03-14',
        provider: 'openai',
        model: 'gpt-x',
        mode: 'chat',
        kind: 'review',
        effort: 'tarvo:high',
        measured: true,
        input: 10,
        output: 5,
        requests: 1,
      },
    ]);
  });

  // Effort comes from the first string, number or boolean among `reasoningEffort`, `think` and
  // `usageMeta.effort`. The test is on type, not truthiness, so `think: false` still beats the
  // tagged effort and is stored as the text 'false'.
  it.each<[string, Partial<StreamConfig>, { mode: string; kind: string; effort: string }]>([
    ['verification tag', { usageMeta: { kind: 'verification' } }, { mode: 'agent', kind: 'verification', effort: 'default' }],
    ['unknown kind', { usageMeta: { mode: 'chat', kind: 'weird' } }, { mode: 'chat', kind: 'response', effort: 'default' }],
    [
      'native effort first',
      { reasoningEffort: 'high', think: true, usageMeta: { effort: 'tarvo:high' } },
      { mode: 'agent', kind: 'response', effort: 'high' },
    ],
    ['think true as text', { think: true, usageMeta: { effort: 'tarvo:light' } }, { mode: 'agent', kind: 'response', effort: 'true' }],
    [
      'think false is present',
      { think: false, usageMeta: { effort: 'tarvo:light' } },
      { mode: 'agent', kind: 'response', effort: 'false' },
    ],
    [
      'chosen value',
      { usageMeta: { mode: 'agent', kind: 'compaction', effort: 'tarvo:light' } },
      { mode: 'agent', kind: 'compaction', effort: 'tarvo:light' },
    ],
  ])('row key: %s', (_name, over, want) => {
    const l = createUsageLedger(undefined);
    l.record(req(over));
    expect(l.data.entries[0]).toMatchObject(want);
  });

  it('starts a new row at local midnight', () => {
    // The clock closure reads `t` on each call, so adding 2 ms moves it from 23:59:59.999 to
    // 00:00:00.001 of the next year. The otherwise identical second request then differs in `day`
    // and opens its own row.
    let t = new Date(2026, 11, 31, 23, 59, 59, 999).getTime();
    const l = createUsageLedger(undefined, { now: () => t });
    l.record(req());
    t += 2;
    l.record(req());
    expect(l.data.entries.map((e) => [e.day, e.requests])).toEqual([
      ['2026-12-31', 1],
      ['2027-01-01', 1],
    ]);
    // The year is padded to four digits as well, so day strings keep one width and sort by date.
    expect(localDay(new Date(987, 0, 5).getTime())).toBe('0987-01-05');
  });

  it('registers a recorder that records, announces the whole ledger and survives a failed save', async () => {
    let recorder: UsageRecorder | null = null;
    const events: BackendEvent[] = [];
    let saves = 0;
    // Version 7 fails the ledger check, so registering has to put a fresh ledger into the state.
    const state = { usage: { version: 7 } } as unknown as AppState;
    const ctx = {
      store: {
        state,
        save: async () => {
          saves++;
          throw new Error('диск полон');
        },
      },
      emit: (e: BackendEvent) => events.push(e),
    } as { store: { state: AppState; save(): Promise<void> }; emit(e: BackendEvent): void; ledger?: unknown };
    const handle = registerUsageRecorder(ctx, {
      setUsageRecorder: (fn) => {
        recorder = fn;
      },
    });
    expect(state.usage).toBe(handle.data);
    expect(state.usage.entries).toEqual([]);
    recorder!(req());
    // The recorder returns without waiting for the save. This turn of the event loop lets the
    // rejected save settle, so a rejection left unhandled would surface while the test runs.
    await new Promise((r) => setImmediate(r));
    expect(saves).toBe(1);
    expect(events).toEqual([{ type: 'UsageChanged', usage: handle.data }]);
    expect(handle.data.entries[0].requests).toBe(1);
    // `getUsage` finds the ledger through `ctx.ledger`, which registering sets, so both calls must
    // receive the same context object.
    expect(usageOperations(ctx).getUsage()).toBe(handle.data);
  });
});
