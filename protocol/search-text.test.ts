/*
 * Pins the folding of search keys with pairs of text and key, then the word splitting that builds
 * on it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSearch, searchWords } from './search-text.ts';

describe('search keys', () => {
  it.each([
    ['Ёлка', 'елка'],
    ['ЁЛКА', 'елка'],
    ['ПРИВЕТ Мир', 'привет мир'],
    ['ﬁle Ⅻ', 'file xii'],
    ['Ｆｕｌｌ', 'full'],
    ['е\u0308лка', 'елка'],
    ['ΣΑΣ', 'σας'],
    ['①②', '12'],
  ])('%s is %s', (text, key) => {
    expect(normalizeSearch(text)).toBe(key);
  });

  it('splits a query into folded words, dropping blanks', () => {
    expect(searchWords('  Ёжик\tВ  тумане \n')).toEqual(['ежик', 'в', 'тумане']);
    // Splitting blanks alone yields two empty strings, and the filter drops both.
    expect(searchWords('   ')).toEqual([]);
  });
});
