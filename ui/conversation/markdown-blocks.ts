// Splits an answer into top-level Markdown blocks so that a streaming answer re-parses only its last block.
// A cut is made only at a blank line outside fenced code and before a line that starts at the margin,
// so indented continuations (list items, indented code) stay with the block they belong to.

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const CLOSING = /^ {0,3}(`{3,}|~{3,})\s*$/;

export function markdownBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  let start = 0;
  let fence: { char: string; length: number } | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const m = FENCE.exec(line);
    if (fence) {
      const close = CLOSING.exec(line);
      if (close && close[1][0] === fence.char && close[1].length >= fence.length) fence = null;
      continue;
    }
    if (m) {
      fence = { char: m[1][0], length: m[1].length };
      continue;
    }
    if (line.trim() !== '' || i === 0) continue;
    const next = lines[i + 1];
    if (next === undefined || next === '' || /^\s/.test(next)) continue;
    const block = lines.slice(start, i).join('\n');
    if (block.trim() !== '') {
      blocks.push(block);
      start = i + 1;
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
