/*
 * Checks the rules behind the settings screens as plain function calls, with no page rendered:
 * settings search, the connection form, number texts and usage figures. Each case feeds literal
 * input to the imported functions and compares the exact result, so a change to the search table,
 * the offered context sizes or a rounding rule has to be matched here. The connection and usage
 * groups each build their sample data once and share it between cases, so the functions under test
 * must not modify their arguments. No case depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import { CONTEXT_WINDOWS } from '../../protocol/context.ts';
import { CATEGORIES, SEARCH_ENTRIES, searchSettings, normalizeQuery } from './catalog.ts';
import { CONTEXT_SIZES, contextStop, keyStored, modelAfterCheck, shownContext, switchProvider, type WorkingCopy } from './connection.ts';
import { contextShort, groupNumber, storageSize } from './format.ts';
import { PRESETS } from './fixture.ts';
import { accuracy, bars, byProvider, dayTotals, figures, heatmap, modelTable, overview, periodRows } from './usage-stats.ts';
import type { UsageLedger, UsageRow } from '../../protocol/records.ts';

/**
 * Reduces results to their titles in ranked order, so two queries can be compared without their
 * scores. The macOS flag is on unless a case turns it off.
 */
const titles = (q: string, mac = true) => searchSettings(q, mac).map((r) => r.entry.title);

describe('settings search', () => {
  it('holds every category and all 53 entries, each with a known category and a unique identity', () => {
    // toEqual on the ids fixes their order as well as their presence, so moving a category fails
    // here too.
    expect(CATEGORIES.map((c) => c.id)).toEqual([
      'general',
      'notifications',
      'profile',
      'appearance',
      'personalization',
      'archived',
      'usage',
      'data',
      'shortcuts',
      'models',
      'local',
      'agent',
      'extensions',
      'about',
    ]);
    expect(SEARCH_ENTRIES).toHaveLength(53);
    const ids = new Set(CATEGORIES.map((c) => c.id));
    expect(SEARCH_ENTRIES.every((e) => ids.has(e.category))).toBe(true);
    // Identity is category plus title: the same title may appear in two categories, but a repeat
    // within one would shrink the set below 53.
    expect(new Set(SEARCH_ENTRIES.map((e) => `${e.category}/${e.title}`)).size).toBe(53);
    const params = SEARCH_ENTRIES.find((e) => e.title === 'Количество параметров')!;
    expect([params.target, params.tab]).toEqual(['Фильтры Hugging Face', 'hf']);
    expect(SEARCH_ENTRIES.find((e) => e.title === 'Загрузки')!.tab).toBe('downloads');
  });

  it('ranks title matches first and keeps table order among equal scores', () => {
    const results = searchSettings('ключ', true);
    expect(results[0]).toMatchObject({ entry: { title: 'Ключ API' }, score: 10 });
    // words match inside words: "подключение" holds "ключ" too
    expect(results[1]).toMatchObject({ entry: { title: 'Проверить подключение' }, score: 10 });
    // the rest hold the word only in descriptions or keywords ("Отключить анимацию…"), in table order
    expect(
      results
        .slice(2)
        .map((r) => r.score)
        .every((s) => s === 0),
    ).toBe(true);
    expect(results.map((r) => r.entry.title)).toContain('Уменьшить движение');
    // indexOf compares by identity, so this relies on each result carrying the table's own entry
    // object.
    const order = results.slice(2).map((r) => SEARCH_ENTRIES.indexOf(r.entry));
    // The spread matters because sort works in place: sorting `order` itself would compare the
    // array with itself. The numeric comparator is needed because the default sort compares as
    // text and puts 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(searchSettings('тема', true)[0]).toMatchObject({ entry: { title: 'Тема' }, score: 110 });
  });

  it.each([
    ['ё and е', 'тёмная', 'темная'],
    ['punctuation and case', 'ТЕМНАЯ!!', '  тёмная…  '],
    ['several words in any order', 'hugging токен', 'токен, hugging'],
  ])('treats %s alike', (_name, a, b) => {
    expect(titles(a)).toEqual(titles(b));
    // Two queries that both find nothing would also be equal, so a match is required as well.
    expect(titles(a).length).toBeGreaterThan(0);
  });

  it('needs every word, gives nothing for an empty query and hides the macOS-only setting elsewhere', () => {
    // Commas and spaces leave no words after normalising, and that must give no results rather
    // than the whole table.
    expect(titles('   ,, ')).toEqual([]);
    expect(titles('ключ пирог')).toEqual([]);
    expect(titles('закрытия окна', true)).toContain('Работать после закрытия окна');
    expect(titles('закрытия окна', false)).not.toContain('Работать после закрытия окна');
    expect(normalizeQuery('Ёлка — на  главной!')).toBe('елка на главной');
  });
});

describe('connection form rules', () => {
  // The fifth column only feeds the test's title. In the third row the current model equals the
  // default, so it is not kept as a typed name; the default is not listed either, which leaves the
  // first listed model. In the last row the empty list returns early, before a first element is
  // read.
  it.each([
    ['', 'qwen3.5:4b', ['llama3', 'qwen3.5:4b'], 'qwen3.5:4b', 'an empty field takes the listed default'],
    ['', 'qwen3.5:4b', ['llama3'], 'llama3', 'or the first listed model'],
    ['qwen3.5:4b', 'qwen3.5:4b', ['llama3'], 'llama3', 'an unlisted default gives way'],
    ['llama3', 'qwen3.5:4b', ['mistral', 'llama3'], 'llama3', 'a listed choice stays'],
    ['my-private-model', '', ['gpt-a'], 'my-private-model', 'a typed name stays even when unlisted'],
    ['', '', [], '', 'nothing listed changes nothing'],
  ])('after a check, %j with default %j and %j gives %j: %s', (current, preset, listed, expected) => {
    expect(modelAfterCheck(current, preset, listed)).toBe(expected);
  });

  const copy: WorkingCopy = {
    provider: 'routerai',
    baseUrl: 'https://x.example/v1',
    model: 'm',
    contextWindow: 65536,
    ollamaUrl: 'http://127.0.0.1:11434',
  };
  const connections = {
    anthropic: {
      provider: 'anthropic',
      baseUrl: 'https://a.example/v1',
      model: 'claude-x',
      contextWindow: 262144,
      ollamaUrl: 'http://127.0.0.1:11434',
      hasKey: true,
    },
  };

  it('switching restores a saved connection, else takes the preset endpoint and model over the copy', () => {
    // The saved connection also carries `hasKey`, which must not reach the working copy; toEqual
    // would fail on the extra true value.
    expect(switchProvider(copy, 'anthropic', PRESETS, connections)).toEqual({
      provider: 'anthropic',
      baseUrl: 'https://a.example/v1',
      model: 'claude-x',
      contextWindow: 262144,
      ollamaUrl: 'http://127.0.0.1:11434',
    });
    // Nothing is saved for this provider, so the preset supplies the endpoint and the model ends
    // up empty, while the context size and Ollama address carry over from the copy.
    expect(switchProvider(copy, 'custom', PRESETS, connections)).toEqual({
      ...copy,
      provider: 'custom',
      baseUrl: 'http://127.0.0.1:1234/v1',
      model: '',
    });
  });

  it('reads the key flag of the active provider from the settings and of others from their connections', () => {
    // The cast allows a partial state holding just the fields keyStored reads. A provider with no
    // saved connection, like the last one checked, counts as having no key.
    const pub = { settings: { provider: 'routerai', hasKey: false }, connections } as any;
    expect([keyStored(pub, 'routerai'), keyStored(pub, 'anthropic'), keyStored(pub, 'openai')]).toEqual([false, true, false]);
  });

  it('offers exactly the sizes the backend accepts; no size shows 16K, an unknown one sits at the first stop', () => {
    expect(CONTEXT_SIZES).toEqual(CONTEXT_WINDOWS);
    expect(CONTEXT_SIZES.map(contextShort)).toEqual(['8K', '16K', '32K', '64K', '128K', '256K', '512K', '1M']);
    // Zero counts as no size and falls back to 16384, at index 1. 12345 is positive, so it is
    // kept, but it is not in the list and lands on index 0.
    expect([shownContext(undefined), contextStop(undefined), contextStop(0), contextStop(12345), contextStop(1048576)]).toEqual([
      16384, 1, 1, 0, 7,
    ]);
  });

  it('formats storage in binary units rounded up below 1 MiB, and groups numbers the Russian way', () => {
    expect([
      storageSize(0),
      storageSize(1),
      storageSize(1025),
      storageSize(1048575),
      storageSize(1048576),
      storageSize(5 * 1048576 + 60000),
    ]).toEqual(['0 КБ', '1 КБ', '2 КБ', '1024 КБ', '1,0 МБ', '5,1 МБ']);
    // The Russian locale groups digits with non-breaking spaces, which \s matches; they become
    // plain spaces for the comparison.
    expect(groupNumber(1234567).replace(/\s/g, ' ')).toBe('1 234 567');
  });
});

describe('usage figures', () => {
  // A fixed day keeps the date windows independent of the clock.
  const today = '2026-03-10';
  // `extra` is spread last, so a row can override defaults such as the mode or the measured flag.
  const r = (
    day: string,
    provider: string,
    model: string,
    input: number,
    output: number,
    requests = 1,
    extra: Partial<UsageRow> = {},
  ): UsageRow => ({
    day,
    provider,
    model,
    mode: 'agent',
    kind: 'response',
    effort: 'default',
    measured: true,
    input,
    output,
    requests,
    ...extra,
  });
  // Input plus output per day comes to 150, 400, 1000, 20 and 7, or 1577 in all; the expectations
  // below derive from these sums.
  const ledger: UsageLedger = {
    version: 1,
    startedAt: 0,
    entries: [
      r('2026-03-10', 'openai', 'gpt', 100, 50, 2),
      r('2026-03-04', 'openai', 'gpt', 300, 100, 1, { mode: 'chat' }),
      r('2026-03-03', 'ollama', 'qwen', 1000, 0, 3, { measured: false }),
      r('2025-03-12', 'openai', 'mini', 10, 10, 1), // the heatmap's first day
      r('2025-03-11', 'openai', 'mini', 7, 0, 1), // one day older: outside the heatmap
    ],
  };

  it('an empty ledger draws 364 empty cells and no model rows', () => {
    const cells = heatmap(dayTotals([]), today);
    expect(cells).toHaveLength(364);
    expect(cells.every((c) => c.level === 0)).toBe(true);
    // 364 cells are 52 whole weeks ending today, so the first is 363 days back.
    expect([cells[0].day, cells[363].day]).toEqual(['2025-03-12', today]);
    expect(modelTable([])).toEqual([]);
  });

  it('levels are the share of the busiest day in quarters, at least 1; the provider filter narrows the days', () => {
    const cells = heatmap(dayTotals(byProvider(ledger, null)), today);
    const level = (day: string) => cells.find((c) => c.day === day)?.level;
    // The busiest day has 1000 tokens: 400 is 40 %, in the second quarter, while 150 and 20 fall
    // in the first. The last day has no cell, hence undefined.
    expect([level('2026-03-03'), level('2026-03-04'), level('2026-03-10'), level('2025-03-12'), level('2025-03-11')]).toEqual([
      4,
      2,
      1,
      1,
      undefined,
    ]);
    const openai = heatmap(dayTotals(byProvider(ledger, 'openai')), today);
    // With ollama filtered out this day keeps its cell but has no tokens, and 400 becomes the new
    // maximum, so the next day rises from level 2 to 4.
    expect(openai.find((c) => c.day === '2026-03-03')!.level).toBe(0);
    expect(openai.find((c) => c.day === '2026-03-04')!.level).toBe(4);
  });

  it('the period keeps rows from today minus (days − 1); all time keeps every row', () => {
    // Seven days include today, so the window opens on 2026-03-04 and the row of 03-03 is just
    // outside.
    expect(periodRows(ledger.entries, today, 7).map((x) => x.day)).toEqual(['2026-03-10', '2026-03-04']);
    expect(figures(periodRows(ledger.entries, today, 7))).toEqual({ total: 550, input: 400, output: 150, requests: 3 });
    // A length of 0 stands for all time.
    expect(periodRows(ledger.entries, today, 0)).toHaveLength(5);
  });

  it('bars share the largest day with a 2 % floor and label every fifth and the last', () => {
    const days = bars(dayTotals([r('2026-03-10', 'a', 'b', 1000, 0), r('2026-03-09', 'a', 'b', 1, 0)]), today, 7);
    // One token against 1000 would be 0.1 % high and is lifted to 2; days without usage stay at 0.
    expect(days.map((b) => Math.round(b.height))).toEqual([0, 0, 0, 0, 0, 2, 100]);
    expect(bars(new Map(), today, 30).flatMap((b, i) => (b.labelled ? [i] : []))).toEqual([0, 5, 10, 15, 20, 25, 29]);
  });

  it('models are summed per provider and model, largest first; estimates and the overview count every provider', () => {
    expect(modelTable(ledger.entries).map((m) => [m.provider, m.model, m.input + m.output, m.requests])).toEqual([
      ['ollama', 'qwen', 1000, 3],
      ['openai', 'gpt', 550, 3],
      ['openai', 'mini', 27, 2],
    ]);
    // Both counts are requests, not rows: the single estimated row holds 3 requests and 1000
    // tokens.
    expect(accuracy(ledger.entries)).toEqual({ measured: 5, estimated: 3, estimatedTokens: 1000 });
    expect(overview(ledger)).toEqual({ tokens: 1577, days: 5, requests: 8, chatRequests: 1, agentRequests: 7, models: 3 });
  });
});
