/*
 * Checks the display helpers of format.ts against tables of input and expected text, with rows on
 * both sides of the limits where rounding, matching or cutting changes the result.
 */
import { describe, expect, it } from 'vitest';
import { errorText, formatSize, modelDisplayName, shortenPath } from './format.ts';

describe('formatters', () => {
  it.each([
    [0, '0 КБ'],
    [499, '0 КБ'],
    [500, '1 КБ'],
    [999_499, '999 КБ'],
    // a count that would round to 1000 of a unit is written in the next one
    [999_999, '1,0 МБ'],
    [1_000_000, '1,0 МБ'],
    [12_345_678, '12,3 МБ'],
    [999_949_999, '999,9 МБ'],
    [999_999_999, '1,0 ГБ'],
    [1_000_000_000, '1,0 ГБ'],
    [4_650_000_000, '4,7 ГБ'],
  ])('size %d is %s', (bytes, text) => {
    // 999 499 bytes round to 999 КБ, while 999 999 is past the 999 500 limit and is written as 1,0
    // МБ.
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    ['openai/gpt-6-luna', 'GPT-6 Luna'],
    ['qwen3.5:4b', 'Qwen3.5-4B'],
    ['QWEN3.5:27B', 'Qwen3.5-27B'],
    ['qwen3.5:b', 'qwen3.5:b'],
    ['qwen3.5:4b-instruct', 'qwen3.5:4b-instruct'],
    ['qwen3:4b', 'qwen3:4b'],
    ['claude-sonnet', 'claude-sonnet'],
  ])('model %s is shown as %s', (id, shown) => {
    // Only digits followed by a final "b" match, in either case; a bare "b" or a suffix leaves the
    // id unchanged.
    expect(modelDisplayName(id)).toBe(shown);
  });

  it.each([
    ['/short/path', '/short/path'],
    ['/' + 'a'.repeat(55), '/' + 'a'.repeat(55)],
    ['/' + 'a'.repeat(56), '/aaaaaaaaaaaaaaa…' + 'a'.repeat(35)],
    // counted in code points: an emoji is one character and is never split
    ['/😀' + 'b'.repeat(54), '/😀' + 'b'.repeat(54)],
    ['/' + '😀'.repeat(60), '/' + '😀'.repeat(15) + '…' + '😀'.repeat(35)],
  ])('path %s is shortened to %s', (path, shown) => {
    // At 57 code points the path is cut to its first 16, an ellipsis and its last 35.
    expect(shortenPath(path)).toBe(shown);
  });

  it.each([
    [new Error("Error invoking remote method 'deleteChat': Error: Сначала остановите ответ."), 'Сначала остановите ответ.'],
    [new Error('Error: Чат не найден.'), 'Чат не найден.'],
    [new Error('Чат не найден.'), 'Чат не найден.'],
    [new TypeError('TypeError: x is undefined'), 'x is undefined'],
    ['просто текст', 'просто текст'],
    [42, '42'],
  ])('error %s is shown as %s', (error, text) => {
    // Both prefixes go in one pass; values without a message pass through String.
    expect(errorText(error)).toBe(text);
  });
});
