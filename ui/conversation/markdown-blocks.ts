// Splits an answer into top-level Markdown blocks so that a streaming answer re-parses only its last block
// and finished blocks are parsed once. A cut is made only where rendering the parts one by one gives what the
// whole text gives: at a blank line outside fenced code and HTML blocks, before a line at the margin, and not
// between the items of a list (a blank line between items makes the whole list loose). Texts with reference
// definitions or footnotes, which act across blocks, are not split at all.

const FENCE = /^ {0,3}(`{3,}(?=[^`]*$)|~{3,})/;
const CLOSING = /^ {0,3}(`{3,}|~{3,})\s*$/;
const LIST_ITEM = /^ {0,3}(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const DEFINITION = /^ {0,3}\[[^\]]+\]:/m;

// HTML blocks that may hold blank lines, each with the text that ends it (it may stand on the opening line).
const HTML_BLOCKS: Array<[RegExp, RegExp]> = [
  [/^ {0,3}<(?:pre|script|style|textarea)(?:[\s>]|$)/i, /<\/(?:pre|script|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

type Open = { fence: { char: string; length: number } } | { end: RegExp };

/** The construct a line opens that only its own closing line ends, or null. */
function opens(line: string): Open | null {
  const m = FENCE.exec(line);
  if (m) return { fence: { char: m[1][0], length: m[1].length } };
  for (const [start, end] of HTML_BLOCKS) {
    const s = start.exec(line);
    if (s) return end.test(line.slice(s[0].length)) ? null : { end };
  }
  return null;
}

function closes(open: Open, line: string): boolean {
  if ('end' in open) return open.end.test(line);
  const close = CLOSING.exec(line);
  return !!close && close[1][0] === open.fence.char && close[1].length >= open.fence.length;
}

/** The blocks of the text; joined with a blank line ("\n\n") they give the text back. */
export function markdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let open: Open | null = null;
  let list = false; // the current block holds a list item at the margin
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (open) {
      if (closes(open, line)) open = null;
      continue;
    }
    open = opens(line);
    if (open) continue;
    if (line.trim() !== '') {
      if (!list && LIST_ITEM.test(line)) list = true;
      continue;
    }
    if (i === 0) continue;
    const next = lines[i + 1];
    if (next === undefined || next.trim() === '' || /^\s/.test(next)) continue;
    if (list && LIST_ITEM.test(next)) continue;
    const block = lines.slice(start, i).join('\n');
    if (block.trim() !== '') {
      blocks.push(block);
      start = i + 1;
      list = false;
    }
  }
  const rest = lines.slice(start).join('\n');
  if (rest !== '' || blocks.length === 0) blocks.push(rest);
  return blocks;
}

/** True when the text ends inside a fenced code block: that block is still being written. */
export function endsInOpenFence(text: string): boolean {
  let fence: { char: string; length: number } | null = null;
  for (const line of text.split('\n')) {
    if (fence) {
      const close = CLOSING.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.length) fence = null;
      continue;
    }
    const m = FENCE.exec(line);
    if (m) fence = { char: m[1][0], length: m[1].length };
  }
  return fence !== null;
}

// Characters and line starts that may make Markdown of a text; a block without any of them is one plain
// paragraph whose text shows as it is.
const INLINE_SYNTAX = /[\\`*_[\]<>&~|@\0]|https?:|www\./i;
const LINE_SYNTAX = /^(?:\s|[#=+\-:>]|\d+[.)])|\s$/;

/** True when the block renders as one paragraph holding exactly its own text. */
export function isPlainParagraph(block: string): boolean {
  if (block === '' || INLINE_SYNTAX.test(block) || block.includes('\r') || block.includes('\t')) return false;
  for (const line of block.split('\n')) if (line === '' || LINE_SYNTAX.test(line)) return false;
  return true;
}

// What each GitHub extension starts from: a table's pipes, strikethrough's tildes, a task's box, a footnote's
// caret, and the "@", "www." and "http(s):" of autolinks. A text with none of them parses the same without.
const GFM_SYNTAX = /[|~@]|\[\^|\[[ \t\r\nxX]\]|www\.|https?:/i;

/** False when no GitHub extension can change how the text renders. */
export const mayUseGfm = (text: string): boolean => GFM_SYNTAX.test(text);

// What a streamed delta may add to a paragraph without any Markdown meaning: letters, digits, spaces, commas.
const PLAIN_TAIL = /^[\p{L}\p{M}\p{N} ,]*$/u;

/**
 * True when `prefix + tail` renders as `prefix` does with `tail` added as text to its last paragraph. The
 * tail can open, close or escape nothing; it must not join a word that ends in a delimiter, an escape or
 * (with the extensions) an autolink that would grow, and the prefix must not end in a line break.
 */
export function extendsPlainly(prefix: string, tail: string): boolean {
  if (!PLAIN_TAIL.test(tail)) return false;
  const end = prefix.replace(/ +$/, '');
  if (end === '' || /\s$/.test(end)) return false;
  if (tail.startsWith(' ') || end !== prefix) return true;
  return /[\p{L}\p{N}]$/u.test(end) && !mayUseGfm(prefix);
}

// An opening fence at the margin with at most a plain language name after it.
const OPEN_FENCE = /^(`{3,}|~{3,})([A-Za-z0-9_+#.-]*)[ ]*$/;

/**
 * The language and code of a block that is one fenced code block still being written (its closing fence has
 * not arrived), or null when it is anything else: such a block shows its lines as they are, so it needs no
 * parse while it streams.
 */
export function openFence(block: string): { lang: string; code: string } | null {
  if (block.includes('\r') || block.includes('\0')) return null;
  const nl = block.indexOf('\n');
  const m = OPEN_FENCE.exec(nl < 0 ? block : block.slice(0, nl));
  if (!m || (m[1][0] === '`' && m[2].includes('`')) || !endsInOpenFence(block)) return null;
  return { lang: m[2].toLowerCase(), code: nl < 0 ? '' : block.slice(nl + 1).replace(/\n$/, '') };
}
