// The elements of the commonest answer blocks without the parser: a paragraph or a tight list whose only
// syntax is inline code and strong emphasis between plain words. Anything else (another construct, a
// character that could start one, an edge of the emphasis rules) answers null and goes to the parser, so what
// is built here is always what the parser builds; the accepted forms are kept narrow on purpose.
import { createElement, Fragment, type ReactElement, type ReactNode } from 'react';

// Characters that may start or change a construct outside the two accepted here, or make whitespace matter.
const SPECIAL = /[\\*_[\]<>&~|@\0\r\t\f\v\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|https?:|www\./i;
// A line that could start a block or carry a line break: indentation, a heading, a quote, a list marker, a
// setext underline, a table's or definition's colon, a fence, a trailing space.
// A star opens a line only as strong emphasis ("**" before a word), never as a list marker or a rule.
const LINE_START = /^(?:\s|[#=+\-:>~]|\*(?!\*[^*\s])|\d+[.)]|```)|\s$/;
const PUNCT = /[\p{P}\p{S}]/u;

/** The inline content of one line: plain text, `code` and **strong**, or null for anything else. */
function inline(line: string): ReactNode[] | null {
  const out: ReactNode[] = [];
  let text = '';
  let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === '`') {
      // one backtick each side, content without backticks or spaces at its ends (which the parser strips)
      const end = line.indexOf('`', i + 1);
      if (line[i + 1] === '`' || end < 0 || line[end + 1] === '`' || end === i + 1) return null;
      const code = line.slice(i + 1, end);
      if (code.startsWith(' ') || code.endsWith(' ')) return null;
      if (text) out.push(text);
      text = '';
      out.push(createElement('code', null, code));
      i = end + 1;
      continue;
    }
    if (c === '*') {
      // exactly two stars each side around plain text; the edges follow the flanking rules for stars
      if (line[i + 1] !== '*' || line[i + 2] === '*' || (i > 0 && line[i - 1] === '*')) return null;
      const end = line.indexOf('**', i + 2);
      if (end < 0 || line[end + 2] === '*') return null;
      const inner = line.slice(i + 2, end);
      if (inner === '' || SPECIAL.test(inner) || inner.includes('`') || /^\s|\s$/.test(inner)) return null;
      const before = i === 0 ? ' ' : line[i - 1];
      const after = end + 2 >= line.length ? ' ' : line[end + 2];
      if (PUNCT.test(inner[0]) && before !== ' ') return null;
      if (PUNCT.test(inner[inner.length - 1]) && after !== ' ') return null;
      if (text) out.push(text);
      text = '';
      out.push(createElement('strong', null, inner));
      i = end + 2;
      continue;
    }
    const next = line.slice(i).search(/[`*]/);
    const plain = next < 0 ? line.slice(i) : line.slice(i, i + next);
    if (SPECIAL.test(plain)) return null;
    text += plain;
    i += plain.length;
  }
  if (text) out.push(text);
  return out;
}

/** Inline content of several lines joined by their line breaks (soft breaks stay as "\n" in the text). */
function lines(texts: string[]): ReactNode[] | null {
  const out: ReactNode[] = [];
  for (let n = 0; n < texts.length; n++) {
    const parts = inline(texts[n]);
    if (!parts || parts.length === 0) return null;
    if (n > 0) {
      const last = out[out.length - 1];
      if (typeof last === 'string') out[out.length - 1] = last + '\n';
      else out.push('\n');
    }
    for (const part of parts) {
      const last = out[out.length - 1];
      if (typeof part === 'string' && typeof last === 'string') out[out.length - 1] = last + part;
      else out.push(part);
    }
  }
  return out;
}

const ORDERED = /^(\d{1,9})([.)]) (\S.*)$/;
const BULLET = /^([-+*]) (\S.*)$/;

/** A tight list, every item one line: its items' contents and how it starts, or null. */
function listItems(rows: string[]): { ordered: boolean; start: number; items: string[] } | null {
  const first = ORDERED.exec(rows[0]) ?? BULLET.exec(rows[0]);
  if (!first) return null;
  const ordered = first.length === 4;
  const mark = ordered ? first[2] : first[1];
  const items: string[] = [];
  for (const row of rows) {
    const m = ordered ? ORDERED.exec(row) : BULLET.exec(row);
    if (!m || (ordered ? m[2] : m[1]) !== mark) return null;
    const content = ordered ? m[3] : m[2];
    if (LINE_START.test(content)) return null;
    items.push(content);
  }
  return { ordered, start: ordered ? Number(first[1]) : 1, items };
}

/** The elements the parser would build for the block, when it is one of the simple forms; else null. */
export function simpleBlock(block: string): ReactElement | null {
  if (block === '' || block.length > 4000) return null;
  const rows = block.split('\n');
  const list = listItems(rows);
  if (list) {
    const children: ReactNode[] = ['\n'];
    for (const item of list.items) {
      const content = lines([item]);
      if (!content) return null;
      children.push(createElement('li', null, ...content), '\n');
    }
    const props: { start?: number } = list.ordered && list.start !== 1 ? { start: list.start } : {};
    return createElement(Fragment, null, createElement(list.ordered ? 'ol' : 'ul', props, ...children));
  }
  for (const row of rows) if (row === '' || LINE_START.test(row)) return null;
  const content = lines(rows);
  if (!content) return null;
  return createElement(Fragment, null, createElement('p', null, ...content));
}
