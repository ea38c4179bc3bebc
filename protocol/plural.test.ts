/*
 * Pins the Russian count forms where the last digit alone misleads: 21 takes the first form, 11
 * and 111 the third.
 */
import { describe, expect, it } from 'vitest';
import { plural, pluralWord } from './plural.ts';

const CHATS = ['чат', 'чата', 'чатов'] as const;

describe('plural', () => {
  it.each([
    [0, '0 чатов'],
    [1, '1 чат'],
    [2, '2 чата'],
    [4, '4 чата'],
    [5, '5 чатов'],
    [11, '11 чатов'],
    [12, '12 чатов'],
    [14, '14 чатов'],
    [21, '21 чат'],
    [22, '22 чата'],
    [101, '101 чат'],
    [111, '111 чатов'],
    [1000, '1000 чатов'],
  ])('%i', (n, text) => {
    expect(plural(n, CHATS)).toBe(text);
  });

  it('keeps a formatted number and gives fractions the "few" form', () => {
    // The word follows the numeric 1021; the string only replaces the printed digits.
    expect(plural(1_021, CHATS, '1 021')).toBe('1 021 чат');
    expect(pluralWord(1.5, ['час', 'часа', 'часов'])).toBe('часа');
  });
});
