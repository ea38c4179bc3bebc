/*
 * Tests the functions that keep the window's chat list in step with snapshots, older pages,
 * unloading and undone changes. Small builders make messages, chats and snapshots, which go
 * through the list functions and are then compared by id or by reference. The toBe checks matter
 * as much as the contents: the memoised selectors compare lists by reference, so an untouched chat
 * or list has to stay the same object.
 */
import { describe, expect, it } from 'vitest';
import { estimateChat, meterNumbers } from '../composer/meter.ts';
import { markUndone, mergeChats, prependPage, unloadChats } from './chats.ts';
import { chatById } from './derived.ts';
import type { Chat, ChatMessage, PublicState } from './types.ts';

const m = (id: string, content = id): ChatMessage => ({ id, role: 'user', content }) as ChatMessage;
/**
 * Without messages in the overrides the chat is a summary, and the context and activity keys are
 * absent altogether. mergeChat tests for those keys with "in", so absent and undefined are
 * different inputs.
 */
const chat = (id: string, over: Partial<Chat> = {}): Chat =>
  ({
    id,
    title: id,
    projectId: null,
    mode: 'agent',
    createdAt: 1,
    updatedAt: 1,
    pending: [],
    queuePaused: false,
    messageCount: 0,
    ...over,
  }) as Chat;
/**
 * chatsComplete has to be false explicitly, because mergeChats takes any other value, undefined
 * included, for a complete list.
 */
const snapshot = (chats: Chat[], over: Partial<PublicState> = {}) =>
  ({ chats, chatsComplete: false, removedChats: [], ...over }) as PublicState;
const ids = (list: Chat[]) => list.map((c) => c.id);
/**
 * Gives undefined, not an empty list, for a chat that holds no messages.
 */
const texts = (c: Chat | undefined) => c?.messages?.map((x) => x.id);

describe('merging snapshots into the window copy', () => {
  // Shared by several tests, which works because merging builds new arrays and chats instead of
  // changing these. Chat a has its messages loaded, b is only a summary.
  const held = [chat('a', { messages: [m('a1'), m('a2'), m('a3')], hasOlder: false, messageCount: 3 }), chat('b', { messageCount: 7 })];

  it('a partial snapshot replaces the chats it carries, puts new ones in front and drops removed ones', () => {
    // The unknown id in removedChats matches nothing, but it makes the removed set non-empty.
    // Together with the new chat c that rules out the in-place shortcut, so the whole list is
    // walked.
    const next = mergeChats(held, snapshot([chat('c'), chat('b', { title: 'Новое имя', messageCount: 8 })], { removedChats: ['zzz'] }));
    expect(ids(next)).toEqual(['c', 'a', 'b']);
    expect(next[2].title).toBe('Новое имя');
    expect(next[1]).toBe(held[0]);
    expect(ids(mergeChats(held, snapshot([], { removedChats: ['a'] })))).toEqual(['b']);
  });

  it('a partial snapshot of known chats only replaces them in place, and what is derived from the list follows', () => {
    const list = [chat('x', { updatedAt: 9 }), ...held, chat('y', { updatedAt: 0 })];
    const before = chatById(list, 'b');
    // Both ids are known and nothing is removed, so this takes the shortcut that copies the list
    // and writes b and y at their recorded positions, 2 and 3.
    const next = mergeChats(list, snapshot([chat('b', { title: 'Новое имя', updatedAt: 1 }), chat('y', { archivedAt: 5 })]));
    expect(ids(next)).toEqual(['x', 'a', 'b', 'y']);
    expect(next[0]).toBe(list[0]);
    expect(next[1]).toBe(list[1]);
    expect(chatById(next, 'b')).not.toBe(before);
    expect(chatById(next, 'b')?.title).toBe('Новое имя');
    expect(chatById(next, 'y')?.archivedAt).toBe(5);
    // the positions handed on to the copy answer as a fresh count would
    expect(['x', 'a', 'b', 'y'].map((id) => chatById(next, id))).toEqual([...next]);
  });

  it('a summary without messages keeps the loaded messages; a complete snapshot replaces the list', () => {
    const [a] = mergeChats(held, snapshot([chat('a', { title: 'x', messageCount: 3 })]));
    expect(texts(a)).toEqual(['a1', 'a2', 'a3']);
    expect(a.title).toBe('x');
    // Chat a is dropped without being named in removedChats: absence from a complete snapshot is
    // enough.
    const complete = mergeChats(held, snapshot([chat('b')], { chatsComplete: true }));
    expect(ids(complete)).toEqual(['b']);
  });

  it("a closed chat's summary leaves its turn and context to the copy held; a page brings them afresh", () => {
    const context = { used: 10, limit: 100 } as Chat['context'];
    const activity = { id: 't', kind: 'message', startedAt: 1, contextWindow: 100, state: 'completed' } as Chat['activity'];
    const list = [chat('a', { messages: [m('a1')], context, activity, messageCount: 1 }), chat('b', { context, messageCount: 0 })];
    // The summaries carry no context or activity key. Chat a holds messages, so its own values are
    // copied over, while b holds none and the summary is taken as it is.
    const [a, b] = mergeChats(list, snapshot([chat('a', { title: 'x', messageCount: 1 }), chat('b', { title: 'y' })]));
    expect(a).toMatchObject({ title: 'x', context, activity });
    // nothing held: the summary is all there is
    expect(b.context).toBeUndefined();
    // With a page the result is built from the snapshot's chat, and only messages can come from
    // the held copy. A context the page leaves out is therefore cleared.
    const [fresh] = mergeChats(list, snapshot([chat('a', { messages: [m('a1')], messageCount: 1 })]));
    expect(fresh.context).toBeUndefined();
    expect(fresh.activity).toBeUndefined();
  });

  // The page's first id is looked up in the held a1, a2, a3. For a2 it is found at index 1, so a1
  // stays in front and the held hasOlder is kept. x1 is not found and a1 sits at index 0; in both
  // cases the page replaces everything, a3 included, and brings its own hasOlder.
  it.each<[string, ChatMessage[], boolean, string[], boolean]>([
    [
      'a newest page that continues the held messages keeps the older ones',
      [m('a2'), m('a3'), m('a4')],
      false,
      ['a1', 'a2', 'a3', 'a4'],
      false,
    ],
    ['a page that does not meet the held ones replaces them and says whether older exist', [m('x1'), m('x2')], true, ['x1', 'x2'], true],
    ['a page from the first held message on replaces them', [m('a1'), m('a2')], false, ['a1', 'a2'], false],
  ])('%s', (_name, page, hasOlder, expected, older) => {
    const [a] = mergeChats(held, snapshot([chat('a', { messages: page, hasOlder, messageCount: 9 })]));
    expect(texts(a)).toEqual(expected);
    expect(!!a.hasOlder).toBe(older);
  });

  it('a chat whose conversation an operation rewrote takes its page whole, however the held messages meet it', () => {
    // a regenerated answer: the events appended the new question after the replaced turn
    const stale = [chat('a', { messages: [m('q'), m('a1'), m('q2'), m('a2')], hasOlder: false, messageCount: 4 }), held[1]];
    const page = [m('q2'), m('a2')];
    // Without the set, q2 would be found at index 2 and the replaced turn q, a1 would stay in
    // front of the page.
    const rewritten = mergeChats(stale, snapshot([chat('a', { messages: page, hasOlder: false, messageCount: 2 })]), new Set(['a']));
    expect(texts(rewritten[0])).toEqual(['q2', 'a2']);
    expect(rewritten[1]).toBe(held[1]);
    // a summary without a page leaves what is held alone
    expect(texts(mergeChats(stale, snapshot([chat('a', { messageCount: 2 })]), new Set(['a']))[0])).toEqual(['q', 'a1', 'q2', 'a2']);
  });

  it('an older page goes in front once, only while the oldest held message is still the one asked for', () => {
    const chats = [chat('a', { messages: [m('a3'), m('a4')], hasOlder: true })];
    // The page overlaps the held messages at a3, which is filtered out by id so it does not appear
    // twice.
    const next = prependPage(chats, 'a', 'a3', { messages: [m('a1'), m('a2'), m('a3')], hasOlder: false });
    expect(texts(next[0])).toEqual(['a1', 'a2', 'a3', 'a4']);
    expect(next[0].hasOlder).toBe(false);
    // The oldest held message is now a1, so a late answer to the request made for a3 is ignored
    // and the same list comes back.
    expect(prependPage(next, 'a', 'a3', { messages: [m('a0')], hasOlder: false })).toBe(next);
  });

  it('chats outside the kept set give up their messages and keep a summary that counts them', () => {
    const chats = [
      chat('a', { messages: [m('a1'), m('a2')], hasOlder: true, messageCount: 9 }),
      chat('b', { messages: [m('b1')] }),
      chat('c'),
    ];
    // Chat a's count stays 9, the larger of its messageCount and its 2 loaded messages. b is in
    // the kept set and c has nothing loaded, so both remain the same objects.
    const next = unloadChats(chats, new Set(['b']));
    expect(next[0]).toMatchObject({ id: 'a', messageCount: 9 });
    expect(next[0].messages).toBeUndefined();
    expect(next[0].hasOlder).toBeUndefined();
    expect(next[1]).toBe(chats[1]);
    expect(next[2]).toBe(chats[2]);
    expect(unloadChats(next, new Set(['b']))).toBe(next);
  });

  it("the meter counts an opened chat with the backend's estimate, and keeps the share of unloaded messages as the copy changes", () => {
    const settings = { provider: 'ollama', model: 'm', baseUrl: '' } as const;
    const used = (c: Chat) => meterNumbers({ chat: c, running: false, settings }).used;
    const page = [m('a3', 'x'.repeat(300)), m('a4', 'y'.repeat(300))];
    const older = [m('a1', 'z'.repeat(600)), m('a2', 'w'.repeat(600))];
    const unloaded = 900;
    // The backend's figure covers the whole chat, so subtracting the page's own estimate must
    // leave exactly 900 for the messages not loaded.
    const estimate = unloaded + estimateChat(page);
    const [opened] = mergeChats(
      [chat('a')],
      snapshot([chat('a', { messages: page, hasOlder: true, messageCount: 9, estimatedTokens: estimate })]),
    );
    expect(used(opened)).toBe(estimate);
    // a streamed answer: the unloaded share stays, the held messages are counted again
    const grown = { ...opened, messages: [...opened.messages!, { ...m('a5', 'v'.repeat(90)), role: 'assistant' } as ChatMessage] };
    expect(used(grown)).toBe(unloaded + estimateChat(grown.messages));
    // an older page moves its messages from the unloaded share into the held ones
    const [paged] = prependPage([opened], 'a', 'a3', { messages: older, hasOlder: true });
    // The older messages' estimate leaves the 900 and is counted again as part of the held
    // messages, so nothing is counted twice.
    expect(used(paged)).toBe(unloaded - estimateChat(older) + estimateChat(paged.messages!));
    // a summary keeps what the held messages were estimated with
    const [summarised] = mergeChats([opened], snapshot([chat('a', { title: 'Новое имя', messageCount: 9 })]));
    expect(used(summarised)).toBe(estimate);
    // Unloading removes the estimate fields along with the messages, leaving the meter nothing to
    // count.
    expect(used(unloadChats([opened], new Set())[0])).toBe(0);
  });

  it('an undone change is marked wherever the message is held', () => {
    const change = { path: 'a.ts', before: 'x', after: 'y' };
    const chats = [chat('a', { messages: [{ ...m('t1'), role: 'tool', change } as ChatMessage, m('u2')] })];
    const next = markUndone(chats, 'a', 't1');
    expect(next[0].messages![0].change).toEqual({ ...change, undone: true });
    // Marking twice, or marking an id that is not held, returns the list passed in, so nothing
    // derived from it is recomputed.
    expect(markUndone(next, 'a', 't1')).toBe(next);
    expect(markUndone(chats, 'a', 'missing')).toBe(chats);
  });
});
