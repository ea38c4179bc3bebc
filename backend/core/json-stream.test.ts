/*
 * Compares the streamed reader with JSON.parse on small files and checks that malformed input is
 * refused. The chunk sizes go down to one byte, so keys, escapes and multi-byte characters get
 * split across reads.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MalformedJson, readObjectStream, STREAMED } from './json-stream.ts';

/**
 * Rebuilds the whole object from the callbacks. The marker puts the still empty elements array
 * under its key, and later element calls fill that same array.
 */
async function read(text: string | Buffer, chunkSize: number) {
  const file = path.join(await mkdtemp(path.join(tmpdir(), 'tarvo-json-')), 'f.json');
  await writeFile(file, text);
  const out: Record<string, unknown> = {};
  const elements: unknown[] = [];
  await readObjectStream(
    file,
    'chats',
    { value: (k, v) => (out[k] = v === STREAMED ? elements : v), element: (v) => elements.push(v) },
    chunkSize,
  );
  return out;
}

// escapes, nested brackets inside strings, multi-byte characters that chunk edges split, every scalar kind
const tricky = {
  settings: { a: 'скобки ] } { [ и "кавычки" \\ ', n: -1.5e3, t: true, f: false, z: null },
  chats: [{ id: '😀', messages: [{ content: 'ё\n\t\u0001', calls: [] }] }, 7, 'строка', null, [[], {}]],
  projects: [],
  last: 0,
};

describe('streamed JSON object', () => {
  // Odd sizes read compact text and even sizes text indented by two, so whitespace between tokens
  // is covered too.
  it.each([1, 2, 3, 7, 64, 1 << 20])('gives what JSON.parse gives, with chunks of %i bytes', async (size) => {
    expect(await read(JSON.stringify(tricky, null, size % 2 ? 0 : 2), size)).toEqual(tricky);
  });

  it('handles empty containers and an empty object', async () => {
    expect(await read(' { "chats" : [ ] , "x" : { } } ', 3)).toEqual({ chats: [], x: {} });
    expect(await read('{}', 1)).toEqual({});
  });

  // The cut-off texts fail only at the end of the file: `{"a":12` leaves its number still being
  // captured, as no delimiter followed.
  it.each([
    ['an array', '[]'],
    ['a cut-off text', '{"chats":[{"id":1}'],
    ['a cut-off scalar', '{"a":12'],
    ['a missing comma', '{"a":1 "b":2}'],
    ['a missing colon', '{"a" 1}'],
    ['an empty value', '{"a":,"b":1}'],
    ['a trailing comma in the array', '{"chats":[1,]}'],
    ['text after the object', '{"a":1} x'],
    ['a bad literal', '{"a":tru}'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])],
  ])('refuses %s', async (_name, text) => {
    await expect(read(text, 2)).rejects.toBeInstanceOf(MalformedJson);
  });
});
