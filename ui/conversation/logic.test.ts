/*
 * Table-driven checks of the pure functions in logic.ts, which need neither a DOM nor mocks. Most
 * rows pair an input with the result expected from one function, so a new case is usually just a
 * new row. The expected Russian strings are the exact interface texts, so rewording a label there
 * means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { classifyLink, diffRows, formatDuration, isSafePreview, parseWebResult, statusLine, timerText, toolFailed } from './logic.ts';

describe('conversation rules', () => {
  // Once a larger unit is present, the smaller ones stay even at zero, so 3600 gives hours,
  // minutes and seconds. NaN and negative input fall back to zero seconds.
  it.each([
    [0, '0 с'],
    [65, '1 мин 5 с'],
    [3600, '1 ч 0 мин 0 с'],
    [90061, '1 д 1 ч 1 мин 1 с'],
    [86400, '1 д 0 ч 0 мин 0 с'],
    [NaN, '0 с'],
    [-5, '0 с'],
  ])('duration %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // The clock is fixed at 10 000 ms, so a running timer started at 1000 shows 9 s. A finish before
  // the start clamps to 0 instead of going negative.
  it.each([
    [{ state: 'stopped', startedAt: 1000, finishedAt: 66_000 }, 'Остановлено через 1 мин 5 с', 'PT65S'],
    [{ state: 'interrupted', startedAt: 1000 }, 'Выполнение прервано', null],
    [{ state: 'running', startedAt: 1000 }, 'Работает уже 9 с', 'PT9S'],
    [{ state: 'failed', startedAt: 5000, finishedAt: 1000 }, 'Завершилось с ошибкой через 0 с', 'PT0S'],
  ])('timer %#', (timing, text, iso) => {
    expect(timerText(timing, 10_000)).toEqual({ text, iso });
  });

  // Rows follow the precedence: the first has an approval, a card and a status at once, and the
  // approval wins.
  it.each([
    [{ approvalWaiting: true, cardKind: 'question', status: 'x' }, 'Ожидаю подтверждения'],
    [{ approvalWaiting: false, cardKind: 'question', status: 'x' }, 'Ожидаю вашего ответа'],
    [{ approvalWaiting: false, cardKind: 'plugin', status: 'x' }, 'Плагин готов к установке'],
    [{ approvalWaiting: false, status: 'Чтение файла' }, 'Чтение файла'],
    [{ approvalWaiting: false, status: '' }, 'Модель отвечает…'],
  ])('status %#', (input, text) => {
    expect(statusLine(input)).toBe(text);
  });

  it.each([
    ['HTTPS://example.com/a', true, { kind: 'external', url: 'HTTPS://example.com/a' }],
    ['docs/read%20me.md#intro', true, { kind: 'file', path: 'docs/read me.md' }],
    ['docs/readme.md', false, { kind: 'toast' }],
    ['mailto:a@b.c', true, { kind: 'toast' }],
    ['file:///etc/passwd', true, { kind: 'toast' }],
    ['bad%E0%A4%A', true, { kind: 'toast', message: 'Ссылка на файл повреждена и не может быть открыта.' }],
  ])('link %s', (target, project, action) => {
    // Partial matching lets the toast rows leave out the message where only the kind matters.
    expect(classifyLink(target, project)).toMatchObject(action);
  });

  it('approval diff marks lines with + and U+2212 and drops the trailing empty line; a new file is all added', () => {
    // The added part "c\n\n" splits into "c", "" and ""; only the last is dropped, and the
    // remaining empty line becomes a blank.
    expect(diffRows('a\nb\n', 'a\nc\n\n')).toEqual([
      { sign: ' ', text: 'a', mark: 'same' },
      { sign: '\u2212', text: 'b', mark: 'removed' },
      { sign: '+', text: 'c', mark: 'added' },
      { sign: '+', text: ' ', mark: 'added' },
    ]);
    expect(diffRows(null, 'x\ny').map((r) => r.sign)).toEqual(['+', '+']);
  });

  it.each([
    ['{"error":"нет"}', true],
    ['{"denied":true}', true],
    ['{"ok":1}', false],
    ['plain text', false],
  ])('tool failed %s', (content, failed) => {
    expect(toolFailed(content)).toBe(failed);
  });

  it('web results: sources from results with text urls, else url+title; non-objects are unreadable', () => {
    // The entry whose url is a number is skipped without failing the rest.
    expect(parseWebResult('{"query":"q","results":[{"url":"https://a","title":"A","excerpt":"e"},{"url":5}]}').sources).toEqual([
      { url: 'https://a', title: 'A', excerpt: 'e' },
    ]);
    // toEqual ignores undefined properties, so the absent excerpt needs no mention.
    expect(parseWebResult('{"url":"https://b","title":"B"}').sources).toEqual([{ url: 'https://b', title: 'B' }]);
    expect(parseWebResult('[1]')).toMatchObject({ unreadable: true });
    expect(parseWebResult('null')).toMatchObject({ unreadable: true });
  });

  // The quote in the fourth row is outside the Base64 alphabet, so the whole value is refused.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:image/png;base64,abc"onerror', false],
    ['https://example.com/a.png', false],
  ])('preview %s', (preview, ok) => {
    expect(isSafePreview(preview)).toBe(ok);
  });
});
