/*
 * Checks the effort helpers as plain functions, mostly with tables of input and expected result. A
 * shared set of four levels serves the label, restore and help tests, while the storage test
 * writes to `localStorage` and reads back under the same connection key. Throughout, null means no
 * explicit choice, and undefined that nothing readable is stored.
 */
import { describe, expect, it } from 'vitest';
import type { Effort, ThinkingOptions } from '../shell/types.ts';
import {
  currentEffort,
  effortHelp,
  effortKey,
  effortLabel,
  readRemembered,
  restoreEffort,
  scaleLabels,
  writeRemembered,
} from './effort.ts';

const LEVELS = ['tarvo:light', 'tarvo:medium', 'tarvo:high', 'tarvo:maximum'];
const reviews: ThinkingOptions = {
  values: LEVELS,
  default: 'tarvo:light',
  strategy: 'reviews',
  levels: LEVELS.map((value, i) => ({ value, reviewPasses: i })),
};

describe('effort labels', () => {
  // Raw and prefixed values share their labels. 'turbo' and 'max' have none and are shown as they
  // are, while null reads as automatic.
  it.each([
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
    [null, 'Авто'],
    ['turbo', 'turbo'],
    ['max', 'max'],
  ] as const)('%s → %s', (value, label) => {
    expect(effortLabel(value)).toBe(label);
  });

  it('shows every label up to four values, else the two ends', () => {
    expect(scaleLabels(LEVELS)).toEqual(['Лёгкое', 'Среднее', 'Высокое', 'Максимальное']);
    // Five values exceed the limit of four, so only the first and last labels remain.
    expect(scaleLabels([false, 'minimal', 'low', 'medium', 'high'])).toEqual(['Быстро', 'Высокое']);
  });
});

describe('remembered effort', () => {
  // The first column only names the case. `LEVELS` holds prefixed values alone, so every raw value
  // here has to go through the translation table.
  it.each<[string, Effort | undefined, Effort]>([
    ['a value still offered', 'tarvo:high', 'tarvo:high'],
    ['true', true, 'tarvo:medium'],
    ['false', false, 'tarvo:light'],
    ['low', 'low', 'tarvo:light'],
    ['medium', 'medium', 'tarvo:medium'],
    ['high', 'high', 'tarvo:high'],
    ['xhigh', 'xhigh', 'tarvo:maximum'],
    ['max', 'max', 'tarvo:maximum'],
    ['tarvo:deep', 'tarvo:deep', 'tarvo:high'],
    ['tarvo:verify', 'tarvo:verify', 'tarvo:maximum'],
    ['a value with no translation', 'turbo', null],
    ['a reset', null, null],
    ['nothing stored', undefined, null],
  ])('%s', (_name, stored, chosen) => {
    expect(restoreEffort(LEVELS, stored)).toBe(chosen);
  });

  it('a raw value the model offers is kept as it is; a translation it does not offer leaves the default', () => {
    // The offered list is checked before the translation; the other order would turn true into
    // 'tarvo:medium', which this model lacks.
    expect(restoreEffort([false, true], true)).toBe(true);
    expect(restoreEffort(['low', 'high'], 'high')).toBe('high');
    // 'tarvo:deep' translates to 'tarvo:high', which isn't offered; the raw 'high' is no
    // substitute, so the result is null.
    expect(restoreEffort(['low', 'high'], 'tarvo:deep')).toBeNull();
  });

  it('is stored per connection under the documented key, and unreadable entries count as none', () => {
    const conn = { provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-x' };
    // The key is part of the stored format: changing the prefix, the field order or the JSON form
    // would orphan choices already remembered.
    expect(effortKey(conn)).toBe('tarvo-effort:["openai","https://api.openai.com/v1","gpt-x"]');
    localStorage.clear();
    expect(readRemembered(localStorage, conn)).toBeUndefined();
    writeRemembered(localStorage, conn, 'tarvo:high');
    expect(localStorage.getItem(effortKey(conn))).toBe('"tarvo:high"');
    expect(readRemembered(localStorage, conn)).toBe('tarvo:high');
    expect(readRemembered(localStorage, { ...conn, model: 'other' })).toBeUndefined();
    // A reset is stored as the JSON text `null` and read back as null, which keeps it distinct
    // from an entry that was never written.
    writeRemembered(localStorage, conn, null);
    expect(readRemembered(localStorage, conn)).toBeNull();
    localStorage.setItem(effortKey(conn), '{oops');
    expect(readRemembered(localStorage, conn)).toBeUndefined();
    // This parses, unlike the entry before it, but an array is neither null, a string nor a
    // boolean, so it's rejected by type.
    localStorage.setItem(effortKey(conn), '[1]');
    expect(readRemembered(localStorage, conn)).toBeUndefined();
    // Both methods throw, as a blocked or full storage can; reading must then give undefined and
    // writing must pass quietly.
    const broken = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
    } as unknown as Storage;
    expect(readRemembered(broken, conn)).toBeUndefined();
    expect(() => writeRemembered(broken, conn, true)).not.toThrow();
  });
});

describe('help text', () => {
  // The total is the reviews plus one: 'tarvo:medium' has 1 review, hence 2 passes. An unknown
  // value finds no level, counts as 0 reviews and gives 1 pass.
  it.each([
    ['tarvo:light', 'Усилие tarvo: 1 проход модели. Больше проходов — дольше ожидание, без гарантии лучшего результата.'],
    [
      'tarvo:medium',
      'Усилие tarvo: 2 прохода модели, включая 1 перепроверку ответа. Больше проходов — дольше ожидание, без гарантии лучшего результата.',
    ],
    [
      'tarvo:maximum',
      'Усилие tarvo: 4 прохода модели, включая 3 перепроверки ответа. Больше проходов — дольше ожидание, без гарантии лучшего результата.',
    ],
    ['not-a-level', 'Усилие tarvo: 1 проход модели. Больше проходов — дольше ожидание, без гарантии лучшего результата.'],
  ])('reviews at %s', (value, text) => {
    expect(effortHelp(reviews, value)).toBe(text);
  });

  it('hybrid has its own sentence; native and raw values have none', () => {
    // Levels and values stay the same as in `reviews`, so the strategy alone decides which text
    // appears.
    expect(effortHelp({ ...reviews, strategy: 'hybrid' }, 'tarvo:light')).toBe(
      'Первые три ступени меняют встроенное усилие. Максимальное добавляет перепроверку ответа без повторного выполнения действий.',
    );
    expect(effortHelp({ ...reviews, strategy: 'native' }, 'tarvo:light')).toBe('');
    expect(effortHelp({ values: ['a', 'b'], default: 'a' }, 'a')).toBe('');
  });

  it('the control shows the chosen value, else the default', () => {
    expect(currentEffort(null, reviews)).toBe('tarvo:light');
    expect(currentEffort('tarvo:high', reviews)).toBe('tarvo:high');
    // False is a real choice, so the default of true must not replace it; a plain truthiness test
    // would.
    expect(currentEffort(false, { values: [false, true], default: true })).toBe(false);
    // With neither a choice nor a default the result is null, not undefined.
    expect(currentEffort(null, { values: [] })).toBeNull();
  });
});
