/*
 * Exercises forking and switching of conversation tails on small in-memory chats. The cases build
 * their forks with `replaceTail` and move between them with `showVersion`, then read the result as
 * ids, as the stored tree or through the view functions. Both calls mutate the chat in place, so
 * the order of steps within a case matters and each case builds its own chat. Refused switches are
 * checked by comparing the whole chat as JSON before and after.
 */
import { describe, expect, it } from 'vitest';
import type { Chat, ChatMessage } from './types.ts';
import {
  canReplace,
  hiddenVersions,
  MAX_NESTING,
  nesting,
  replaceTail,
  TOO_DEEP,
  shownMessages,
  showVersion,
  viewMessage,
  VERSION_NOT_FOUND,
} from './versions.ts';

/**
 * The content equals the id, so two messages with different ids also count as different questions
 * when `viewMessage` compares them.
 */
const msg = (id: string, role: ChatMessage['role'] = 'assistant'): ChatMessage => ({ id, role, content: id });
const chatOf = (...messages: ChatMessage[]) => ({ id: 'c', messages }) as Chat;
const ids = (list: ChatMessage[]) => list.map((m) => m.id);

describe('versions of a conversation tail', () => {
  it('keeps every message exactly once through forks at two positions and switches between them', () => {
    const chat = chatOf(msg('q1', 'user'), msg('a1'), msg('q2', 'user'), msg('a2'));
    replaceTail(chat, 2, msg('q2b', 'user')); // an edited second question
    chat.messages.push(msg('a2b'));
    // The tail moved here is q1, a1, q2b, a2b, and q2b still carries [q2, a2], so the first fork
    // now sits inside the second.
    replaceTail(chat, 0, msg('q1b', 'user')); // then the first question regenerated
    chat.messages.push(msg('a1b'));
    expect(ids(chat.messages)).toEqual(['q1b', 'a1b']);
    expect(viewMessage(chat.messages[0])).toMatchObject({ version: 1, versionCount: 2 });

    // back to the first alternative: the later fork comes back as it was left
    expect(showVersion(chat, 'q1b', 0)).toBe(true);
    expect(ids(chat.messages)).toEqual(['q1', 'a1', 'q2b', 'a2b']);
    expect(showVersion(chat, 'q2b', 0)).toBe(true);
    expect(ids(chat.messages)).toEqual(['q1', 'a1', 'q2', 'a2']);
    expect(viewMessage(chat.messages[2])).toMatchObject({ version: 0, versionCount: 2 });
    // the shown one again changes nothing
    expect(showVersion(chat, 'q1', 0)).toBe(false);
    expect(showVersion(chat, 'q1', 1)).toBe(true);
    expect(ids(chat.messages)).toEqual(['q1b', 'a1b']);

    // Walks the shown list and every alternative below it; a message reachable by two routes fails
    // at the `has` check, and a lost one is missing from the sorted list.
    const all = new Set<string>();
    const walk = (list: ChatMessage[]) =>
      list.forEach((m) => {
        expect(all.has(m.id)).toBe(false);
        all.add(m.id);
        m.versions?.forEach(walk);
      });
    walk(chat.messages);
    expect([...all].sort()).toEqual(['a1', 'a1b', 'a2', 'a2b', 'q1', 'q1b', 'q2', 'q2b']);
    // Hidden are [q1, a1, q2, a2] under q1b and [q2b, a2b] under q2: two alternatives, 4 + 2 = 6
    // messages.
    expect(hiddenVersions(chat.messages)).toEqual({ versions: 2, messages: 6 });
  });

  it('adds a third alternative after the shown one was switched, keeping the creation order', () => {
    const chat = chatOf(msg('q', 'user'), msg('a'));
    replaceTail(chat, 0, msg('q2', 'user'));
    showVersion(chat, 'q2', 0);
    // q is shown at index 0 with [q2] beside it. `alternatives` puts the shown tail back in its
    // slot, giving [q, a], [q2], so q3 becomes index 2 and q2 keeps index 1.
    replaceTail(chat, 0, msg('q3', 'user'));
    expect(chat.messages[0]).toMatchObject({ id: 'q3', version: 2 });
    showVersion(chat, 'q3', 1);
    expect(ids(chat.messages)).toEqual(['q2']);
    showVersion(chat, 'q2', 0);
    expect(ids(chat.messages)).toEqual(['q', 'a']);
  });

  it.each([
    ['a message without versions', 'a', 0],
    ['an unknown message', 'zz', 0],
    ['an index past the end', 'q2', 2],
    ['a negative index', 'q2', -1],
    ['a fractional index', 'q2', 0.5],
    ['an index as text', 'q2', '0'],
  ])('refuses %s and changes nothing', (_, id, index) => {
    // q2 has two alternatives, so 0 and 1 are the valid indexes and 2 is the first past the end.
    // The text '0' fails the type check instead of being converted.
    const chat = chatOf(msg('q', 'user'), msg('a'));
    replaceTail(chat, 0, msg('q2', 'user'));
    const before = JSON.stringify(chat);
    expect(() => showVersion(chat, id, index)).toThrow(VERSION_NOT_FOUND);
    expect(JSON.stringify(chat)).toBe(before);
  });

  it('shows the window and the exports only the shown messages, leaving a chat without versions untouched', () => {
    const plain = chatOf(msg('q', 'user'), msg('a'));
    // `toBe` checks identity: without versions the same array comes back, not a copy.
    expect(shownMessages(plain)).toBe(plain.messages);
    const chat = chatOf(msg('q', 'user'), msg('a'));
    replaceTail(chat, 0, msg('q2', 'user'));
    const shown = shownMessages(chat);
    expect(JSON.stringify(shown)).not.toContain('"a"');
    expect(shown[0]).toEqual({ id: 'q2', role: 'user', content: 'q2', version: 1, versionCount: 2, versionOn: 'question' });
    const again = chatOf(msg('q', 'user'), msg('a'));
    replaceTail(again, 0, msg('q', 'user'));
    // Renamed only after the fork, because `msg` ties content to id; the content stays 'q' as in
    // the hidden tail, which makes `versionOn` 'answer'.
    again.messages[0].id = 'q-again';
    expect(shownMessages(again)[0]).toMatchObject({ versionOn: 'answer' });
    // The view drops `versions` from a copy, so the stored message must still hold its
    // alternative.
    expect(chat.messages[0].versions).toHaveLength(1);
  });

  it('keeps alternatives from nesting past the limit, for new forks and for switching', () => {
    // With a limit of 20 this gives 23 messages. After a fork at k the nesting is 23 - k, so k = 3
    // reaches 20 and the loop stops at k = 2, leaving m1 and m2 unforked.
    const n = MAX_NESTING + 3;
    const chat = chatOf(...Array.from({ length: n }, (_, i) => msg(`m${i}`, 'user')));
    replaceTail(chat, 0, msg('x0', 'user'));
    showVersion(chat, 'x0', 0);
    expect(chat.messages).toHaveLength(n);
    // forks made from the end backwards nest each earlier tail inside the next
    let k = n - 1;
    for (; k >= 1 && canReplace(chat.messages, k); k--) replaceTail(chat, k, msg(`r${k}`, 'user'));
    expect(k).toBeGreaterThan(1);
    expect(nesting(chat.messages.slice(1))).toBe(MAX_NESTING);
    // switching the first fork would sink that deep tail one level further
    const before = JSON.stringify(chat);
    // Index 1 is x0, a valid choice, so the refusal comes from depth alone: the tail after m0
    // already nests 20 deep and would become 21.
    expect(() => showVersion(chat, 'm0', 1)).toThrow(TOO_DEEP);
    expect(JSON.stringify(chat)).toBe(before);
  });
});
