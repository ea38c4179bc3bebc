/*
 * Holds simpleBlock to the parser: what it accepts must give the same static markup as parseBlock,
 * and forms near the edge of its rules must give null. Fixed lists cover both sides, and a run of
 * random texts then looks for accepted forms that nobody listed. Refusals in the random run are
 * skipped, so a final count guards against a run that compares almost nothing.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { ShellProvider } from '../shell/context.tsx';
import type { Shell } from '../shell/shell.ts';
import { parseBlock } from './Markdown.tsx';
import { simpleBlock } from './simple-markdown.ts';

/**
 * No line breaks are stripped, so the "\n" children that simpleBlock places around list items must
 * match the parser's too.
 */
const markup = (node: ReactElement) => renderToStaticMarkup(<ShellProvider shell={{} as Shell}>{node}</ShellProvider>);
const parsed = (text: string) => markup(parseBlock(text));

describe('simple blocks without the parser', () => {
  // forms an answer is mostly made of: each must be taken and give exactly the parser's markup
  const TAKEN = [
    'Разбейте модуль на **три** части:',
    '1. чтение входных данных;\n2. проверку (`validate7`);\n3. запись результата.',
    '3. третий\n4. четвёртый',
    '0. ноль',
    '- пункт\n- ещё `x < y && z`',
    '+ плюс',
    '* звезда **жирно**',
    '**Внимание:** файл `a\\b.ts` изменён.',
    'строка\nещё строка с `кодом`',
    'a**b**c и **(скобки)** (**рядом**)x',
    'Сумма: 5 = 2 + 3, 100% готово!',
  ];
  // List numbers matter as well as text: '3. третий\n4. четвёртый' has to carry start 3 and '0.
  // ноль' start 0, while a list beginning at 1 gets no start attribute.
  it.each(TAKEN)('%j', (text) => {
    const simple = simpleBlock(text);
    expect(simple).not.toBeNull();
    expect(markup(simple!)).toBe(parsed(text));
  });

  // forms where a rule of thumb would differ from the parser: they must go to it
  const LEFT = [
    ['a single star', 'a *b* c'],
    ['strong after a letter before punctuation', 'a**(b)**'],
    ['strong before a letter after punctuation', '**b.**c'],
    ['spaces inside strong', '** a**'],
    ['three stars', '***a***'],
    ['a rule', '* * *'],
    ['code with spaces at its ends', 'a ` b ` c'],
    ['a double backtick', '``a``'],
    ['an unclosed code span', 'a `b'],
    ['a fence', '```\ncode'],
    ['a hard break', 'a  \nb'],
    ['an indented line', 'a\n    b'],
    ['a setext heading', 'a\n==='],
    ['a heading', '# a'],
    ['a quote', '> a'],
    ['a loose list', '1. a\n\n2. b'],
    ['mixed list markers', '- a\n* b'],
    ['mixed delimiters', '1. a\n2) b'],
    ['a list inside an item', '- - a'],
    ['a lazy continuation', '1. a\nb'],
    ['a paragraph then a list', 'a\n1. b'],
    ['an entity', 'a &amp; b'],
    ['a link', '[a](b)'],
    ['an autolink', 'см. https://example.org'],
    ['an email', 'a@b.ru'],
    ['a table', 'a | b'],
    ['strikethrough', '~~a~~'],
    ['a task', '- [ ] a'],
    ['underscores', '__a__'],
    ['raw HTML', '<b>a</b>'],
    ['a no-break space at an edge', '**\u00a0a**'],
    ['an escape', 'a \\* b'],
  ];
  it.each(LEFT)('%s goes to the parser', (_name, text) => {
    // A refusal may take two steps. For '1. a\nb' the second row fits no list item, so listItems
    // gives null; the paragraph path then refuses the first row because LINE_START matches '1.'.
    expect(simpleBlock(text)).toBeNull();
  });

  it('whatever it takes from random text renders exactly as the parser renders it', () => {
    // The space stands twice and is drawn twice as often as any other piece. The underscore and
    // the no-break space are refused outside code spans.
    const pieces = [
      '**',
      '*',
      '`',
      'а',
      'b',
      'слово',
      ' ',
      ' ',
      '\n',
      '1. ',
      '2) ',
      '- ',
      '+ ',
      ':',
      '(',
      ')',
      '.',
      ',',
      '_',
      '$',
      '!',
      '#',
      '=',
      '\u00a0',
      '0',
      '-',
    ];
    let seed = 12345;
    const rand = (n: number) => {
      // The fixed seed gives the same texts on every run, so a failure can be repeated. The mask
      // keeps the seed from going negative, which keeps rand(n) between 0 and n - 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    let taken = 0;
    for (let n = 0; n < 6000; n++) {
      let text = '';
      // One to fourteen pieces, so the text is never empty.
      const length = 1 + rand(14);
      for (let k = 0; k < length; k++) text += pieces[rand(pieces.length)];
      const simple = simpleBlock(text);
      if (!simple) continue;
      taken++;
      expect(markup(simple), JSON.stringify(text)).toBe(parsed(text));
    }
    // the comparison means something only if a fair share is taken
    expect(taken).toBeGreaterThan(500);
  });
});
