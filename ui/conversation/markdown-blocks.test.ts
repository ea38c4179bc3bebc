/*
 * Pins how markdownBlocks cuts a message into blocks at blank lines, including text that is still
 * streaming in. Fenced code and indented list continuations must stay whole, and no character may
 * be lost.
 */
import { describe, expect, it } from 'vitest';
import { markdownBlocks } from './markdown-blocks.ts';

describe('markdownBlocks', () => {
  // With several blank lines the surplus newlines stay on the earlier block: "a\n\n" and "b"
  // joined by "\n\n" give back all four.
  it.each([
    ['one paragraph', 'a\nb', ['a\nb']],
    ['paragraphs', 'a\n\nb\n\nc', ['a', 'b', 'c']],
    ['blank lines inside fenced code stay', 'x\n\n```js\na\n\nb\n```\n\ny', ['x', '```js\na\n\nb\n```', 'y']],
    ['tilde fence closed only by tildes', '~~~\n```\n\nz\n~~~\n\nq', ['~~~\n```\n\nz\n~~~', 'q']],
    ['an open fence while streaming keeps the rest', 'p\n\n```\ncode\n\nmore', ['p', '```\ncode\n\nmore']],
    ['indented continuation of a list item stays', '- a\n\n  more of a\n- b', ['- a\n\n  more of a\n- b']],
    ['several blank lines', 'a\n\n\n\nb', ['a\n\n', 'b']],
    ['empty text', '', ['']],
    ['trailing blank line while streaming', 'a\n\n', ['a\n\n']],
  ])('%s', (_name, text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
  });

  it('joined blocks keep every character of the text', () => {
    const text = '# T\n\npara one\nline\n\n```\nx\n\ny\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n1. one\n\n2. two\n';
    // Checks only that nothing is lost, the final newline included, not where the cuts fall.
    expect(markdownBlocks(text).join('\n\n')).toBe(text);
  });
});
