/*
 * Checks that Markdown rendered in pieces gives the same markup as the whole text given to
 * parseBlock. Both sides become static HTML strings before they are compared. The splitting cases
 * state the expected blocks by hand and then compare the joined pieces with the whole, while the
 * later groups compare single blocks, growing paragraphs and open fences with a fresh parse of the
 * same text. Streaming is imitated by taking prefixes that grow by one character.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactElement } from 'react';
import { ShellProvider } from '../shell/context.tsx';
import type { Shell } from '../shell/shell.ts';
import { blockElements, growingElements, parseBlock, type GrowingBlock } from './Markdown.tsx';
import { endsInOpenFence, extendsPlainly, isPlainParagraph, markdownBlocks, openFence } from './markdown-blocks.ts';

/**
 * Kept in a constant because raw backticks would end the template literals that use it.
 */
const fence = '```';

// Line breaks beside tags (between top-level blocks) are the only thing a block-wise rendering may leave out.
function html(node: ReactElement): string {
  // The shell is an empty object behind a cast, so a component that called one of its members
  // while rendering would throw here. The two replacements also drop line breaks at the edges of
  // code content, which is why the single-block tests use exact instead.
  return renderToStaticMarkup(<ShellProvider shell={{} as Shell}>{node}</ShellProvider>)
    .replace(/\n+</g, '<')
    .replace(/>\n+/g, '>');
}
const whole = (text: string) => html(parseBlock(text));
// Markup as it is, line breaks too: what one block renders must match its parse exactly.
const exact = (node: ReactElement) => renderToStaticMarkup(<ShellProvider shell={{} as Shell}>{node}</ShellProvider>);
/**
 * Each block is rendered on its own and the results are joined with nothing between them, so this
 * matches the whole only after html has removed the line breaks there.
 */
const split = (text: string) =>
  markdownBlocks(text)
    .map((b) => html(blockElements(b)))
    .join('');

// [name, text, expected blocks]
const CASES: Array<[string, string, string[]]> = [
  ['one paragraph', 'a\nb', ['a\nb']],
  ['paragraphs', 'a\n\nb\n\nc', ['a', 'b', 'c']],
  ['blank lines inside fenced code', `x\n\n${fence}js\na\n\nb\n${fence}\n\ny`, ['x', `${fence}js\na\n\nb\n${fence}`, 'y']],
  ['a tilde fence is closed only by tildes', '~~~\n```\n\nz\n~~~\n\nq', ['~~~\n```\n\nz\n~~~', 'q']],
  ['a longer fence is closed only by as many marks', '````\n```\n\nz\n````\n\nq', ['````\n```\n\nz\n````', 'q']],
  ['backticks in the info string make no fence', '```a`b\n\nc', ['```a`b', 'c']],
  ['a fence still open while streaming keeps the rest', `p\n\n${fence}ts\ncode\n\nmore`, ['p', `${fence}ts\ncode\n\nmore`]],
  ['indented continuation of a list item', '- a\n\n  more of a\n- b', ['- a\n\n  more of a\n- b']],
  ['a loose list stays whole', '1. one\n\n2. two\n\n3. three\n\nafter', ['1. one\n\n2. two\n\n3. three', 'after']],
  ['list items apart by two blank lines', '- a\n\n\n- b', ['- a\n\n\n- b']],
  ['nested lists with blank lines', '- a\n\n  - a1\n\n  - a2\n\n- b\n\ntext', ['- a\n\n  - a1\n\n  - a2\n\n- b', 'text']],
  ['a list after a paragraph, a paragraph after a list', 'intro\n\n- a\n- b\n\nend', ['intro', '- a\n- b', 'end']],
  ['a fence inside a list item', '- a\n\n  ```\n  x\n\n  y\n  ```\n- b', ['- a\n\n  ```\n  x\n\n  y\n  ```\n- b']],
  [
    'tables end at a blank line',
    '| a | b |\n|---|:-:|\n| 1 | 2 |\n\n| 3 | 4 |\n\nq',
    ['| a | b |\n|---|:-:|\n| 1 | 2 |', '| 3 | 4 |', 'q'],
  ],
  ['a table after text', 'Итог:\n\n| a |\n|---|\n| **1** |', ['Итог:', '| a |\n|---|\n| **1** |']],
  ['an HTML comment over blank lines', 'a\n\n<!--\n\nx\n\n-->\n\nb', ['a', '<!--\n\nx\n\n-->', 'b']],
  ['a pre block over blank lines', '<pre>\n\nx\n\n</pre>\n\nb', ['<pre>\n\nx\n\n</pre>', 'b']],
  ['reference definitions act across blocks', '[see][r]\n\n[r]: https://example.com', ['[see][r]\n\n[r]: https://example.com']],
  ['footnotes act across blocks', 'note[^1]\n\nmore\n\n[^1]: the note', ['note[^1]\n\nmore\n\n[^1]: the note']],
  ['a blockquote ends at a blank line', '> a\n\n> b', ['> a', '> b']],
  ['indented code over blank lines', 'p\n\n    x\n\n    y\n\nq', ['p\n\n    x\n\n    y', 'q']],
  [
    'headings, rules and task lists',
    '# T\n\n---\n\n- [ ] todo\n- [x] done\n\n~~old~~ https://example.com',
    ['# T', '---', '- [ ] todo\n- [x] done', '~~old~~ https://example.com'],
  ],
  [
    'extensions in upper case, emails, single tildes',
    'WWW.example.com and HTTPS://example.com\n\nпишите a.b@example.ru\n\n~старое~ новое',
    ['WWW.example.com and HTTPS://example.com', 'пишите a.b@example.ru', '~старое~ новое'],
  ],
  ['a task in a nested list, a one-column table', '- a\n  - [X] b\n\n| a |\n| - |\n| 1 |', ['- a\n  - [X] b', '| a |\n| - |\n| 1 |']],
  [
    'emphasis, code and links without extensions',
    '**a** _b_ `c` [d](e/f.ts "t")\n\n1) x\n2) y',
    ['**a** _b_ `c` [d](e/f.ts "t")', '1) x\n2) y'],
  ],
  ['several blank lines', 'a\n\n\n\nb', ['a\n\n', 'b']],
  ['empty text', '', ['']],
  ['a trailing blank line while streaming', 'a\n\n', ['a\n\n']],
];

describe('markdownBlocks', () => {
  it.each(CASES)('%s: blocks, and the blocks render as the whole text does', (_name, text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
    // The join must restore the text, so spare blank lines have to stay in a block. In
    // 'a\n\n\n\nb' the cut waits for the last blank line before b, which leaves 'a\n\n' as the
    // first block.
    expect(markdownBlocks(text).join('\n\n')).toBe(text);
    expect(split(text)).toBe(whole(text));
  });

  it('every prefix of a streaming answer renders as the whole prefix does', () => {
    const answer = `Шаги:\n\n1. первый\n\n2. второй\n   - вложенный\n\n${fence}ts\nconst a = 1;\n\nconst b = 2;\n${fence}\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nГотово, см. [файл](src/a.ts).`;
    // Prefixes stop inside markers too: a list number without its dot, one or two backticks of a
    // fence, a table header whose delimiter row has not come. The split must agree with the parser
    // in these states as well.
    for (let n = 1; n <= answer.length; n++) {
      const text = answer.slice(0, n);
      // The second argument is the failure message; it shows which prefix broke, with its line
      // breaks escaped.
      expect(split(text), JSON.stringify(text)).toBe(whole(text));
    }
  });

  it('a fence is open while its closing line has not arrived', () => {
    expect(endsInOpenFence('a\n\n```ts\nx')).toBe(true);
    expect(endsInOpenFence('a\n\n```ts\nx\n```')).toBe(false);
    // The backtick line looks like a closing fence, but its character differs from the tilde that
    // opened the block, so the block stays open.
    expect(endsInOpenFence('~~~\n```\n')).toBe(true);
  });
});

describe('isPlainParagraph', () => {
  // The rows reach false by different routes: 'a | b' through a character of INLINE_SYNTAX, '1.
  // пункт' through its line start, the row with a hard break through the spaces ending its first
  // line, and '' through the first check.
  it.each([
    ['Просто текст, без разметки. Вопрос? Да!', true],
    ['две строки\nодного абзаца', true],
    ['**жирный**', false],
    ['`код`', false],
    ['ссылка https://example.com', false],
    ['www.example.com', false],
    ['почта a@b.ru', false],
    ['1. пункт', false],
    ['- пункт', false],
    ['# заголовок', false],
    ['строка с разрывом  \nдальше', false],
    ['  отступ', false],
    ['a &amp; b', false],
    ['<b>x</b>', false],
    ['a | b', false],
    ['текст\n===', false],
    ['', false],
  ])('%j → %s', (text, plain) => {
    expect(isPlainParagraph(text)).toBe(plain);
    // Only a true answer says something about the rendering, so only then is the block compared
    // with the parser.
    if (plain) expect(html(blockElements(text))).toBe(html(parseBlock(text)));
  });
});

describe('a growing paragraph', () => {
  // Streamed one character at a time, the paragraph must render at every step as its whole text parsed does,
  // whether the words were added to the last parse or the text was parsed again.
  it.each([
    ['prose with marks and code', 'Разбейте модуль на **три** части, затем `validate` и тесты, всё отдельно тремя шагами'],
    ['emphasis that words may join or break', '_foo_bar и *a*b, __x__y ~~z~~w ~a~ b'],
    ['autolinks that grow', 'см. https://example.com/path и www.example.org или a.b@example.ru дальше тоже'],
    ['escapes, entities and brackets', 'a\\, b \\x &amp c &amp; d &#123 e [f] (g) [h](i) j'],
    ['line breaks and spaces', 'one  \ntwo\nthree   four     five'],
    ['raw HTML and images', 'a <b>жирный</b> и ![alt](x.png) c'],
  ])('%s', (_name, paragraph) => {
    // Each step receives the result of the step before, so the prefixes must be visited in order
    // and from a null start.
    let held: GrowingBlock | null = null;
    let grown = 0;
    for (let n = 1; n <= paragraph.length; n++) {
      const text = paragraph.slice(0, n);
      held = growingElements(held, text);
      // A base equal to the text counts as a fresh parse; a different base means that words were
      // added to an earlier one.
      if (held.base !== text) grown++;
      expect(exact(held.shown), JSON.stringify(text)).toBe(exact(parseBlock(text)));
    }
    // Without this check the test would also pass if every step parsed the text again, and the
    // growing path would go untested.
    expect(grown).toBeGreaterThan(0);
  });

  // The last character of the prefix decides when the tail starts with a letter: '**жирный**' ends
  // in a star, so 'x' is refused, while ' x' starts with a space and is accepted. The address ends
  // in a letter but is refused because mayUseGfm finds 'https:' in it. The last two rows fail
  // earlier, since a dot and a bracket are outside PLAIN_TAIL.
  it.each<[string, string, boolean]>([
    ['слово', ' ещё', true],
    ['слово', 'продолжение', true],
    ['**жирный**', 'x', false],
    ['**жирный**', ' x', true],
    ['https://example.com', 'x', false],
    ['конец\\', ',', false],
    ['строка\n', 'дальше', false],
    ['слово', ' и. точка', false],
    ['слово', ' [ссылка]', false],
  ])('%j + %j adds plain words: %s', (prefix, tail, plain) => {
    expect(extendsPlainly(prefix, tail)).toBe(plain);
  });
});

describe('a code block still being written', () => {
  // Every prefix of the block, while its fence is open, renders as the whole text parsed does.
  it.each([
    ['a named language', '```ts\nconst a = 1;\n\n\tif (a) {\n  return "x" <b>;\n}\n'],
    ['tildes, an upper-case name, trailing spaces', '~~~Python  \n# comment\n```\nprint(1)\n'],
    ['no language', '````\n```\ninner\n'],
    ['an info string that is more than a name', '```ts title="a.ts"\nx\n'],
    ['an indented fence', '  ```js\n  a\n b\n'],
  ])('%s', (_name, block) => {
    // The first prefixes are not fences yet, and in the case with a title the opening line stops
    // being a plain language name halfway, so the loop also crosses the changes from one form to
    // another.
    for (let n = 1; n <= block.length; n++) {
      const text = block.slice(0, n);
      // Line breaks beside the code tags are content here, so the comparison must not strip them.
      expect(exact(blockElements(text)), JSON.stringify(text)).toBe(exact(parseBlock(text)));
    }
  });

  // openFence is narrower than the fence rule used for splitting: the fence must stand at the
  // margin, on the first line, with no more than a name after it. '  ```ts\nx' is therefore
  // refused although it opens a fence. '```ts' alone is accepted, with empty code.
  it.each<[string, boolean]>([
    ['```ts\nx', true],
    ['```ts', true],
    ['```ts\nx\n```', false],
    ['```ts title\nx', false],
    ['  ```ts\nx', false],
    ['text\n\n```ts\nx', false],
    ['```a`b\nx', false],
  ])('%j is one open fence: %s', (block, open) => {
    expect(openFence(block) !== null).toBe(open);
  });
});
