/*
 * Holds the hand-written byte count to TextEncoder's result, and the summed estimate to the bytes
 * of the whole list serialised in one go.
 */
import { describe, expect, it } from 'vitest';
import { estimateMessages, estimateText, utf8Length } from './token-estimate.ts';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('token estimate', () => {
  it.each([['plain'], ['привет, мир'], ['эмодзи 😀 и 𝄞'], ['lone \ud800 surrogate'], ['']])('counts UTF-8 bytes of %j', (text) => {
    expect(utf8Length(text)).toBe(bytes(text));
  });

  it('equals the bytes of the reduced list serialised at once, notices left out', () => {
    const messages = [
      { role: 'user', content: 'Привет 😀', id: 'u1', attachments: [{ id: 'a' }] },
      { role: 'notice', content: 'не считается' },
      { role: 'assistant', content: 'ok', calls: [{ id: 'c', name: 'read_file', args: { path: 'a.ts' } }] },
      { role: 'tool', content: 'файл', name: 'read_file', toolCallId: 'c' },
    ];
    // Parsed back to objects, or the outer stringify would quote each message as a string and add
    // escapes.
    const reduced = messages.filter((m) => m.role !== 'notice').map((m) => JSON.parse(estimateText(m)) as unknown);
    expect(estimateMessages(messages)).toBe(Math.ceil(bytes(JSON.stringify(reduced)) / 3));
    // With nothing counted the brackets do not count either: 0, not ceil(2 / 3) = 1.
    expect(estimateMessages([{ role: 'notice', content: 'x' }])).toBe(0);
    expect(estimateMessages([])).toBe(0);
  });
});
