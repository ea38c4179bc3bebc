/*
 * Runs searchChats over one small shared set of chats and checks text folding, the mode and
 * archive rules, matches supplied from outside and the result limit. Most cases go through a
 * helper that reduces the result to ids in order, so they check sorting as well as matching. The
 * set can be shared because searchChats filters into a new array before it sorts.
 */
import { describe, expect, it } from 'vitest';
import { SEARCH_LIMIT, searchChats } from './search.ts';
import type { Chat, Project } from '../shell/types.ts';

const projects: Project[] = [{ id: 'p1', name: 'Сайт-Визитка', path: '/s' }];
const chat = (id: string, title: string, over: Partial<Chat> = {}): Chat => ({
  id,
  title,
  projectId: null,
  mode: 'agent',
  messages: [],
  createdAt: 1,
  updatedAt: 1,
  pending: [],
  queuePaused: false,
  ...over,
});
/**
 * The archived chat has the newest time, so it would head the results if the archive rule failed.
 * The others have distinct times, which makes their order certain.
 */
const chats: Chat[] = [
  chat('tree', 'Новогодняя елка', { updatedAt: 5 }),
  chat('site', 'Правки меню', { projectId: 'p1', updatedAt: 4 }),
  chat('talk', 'Разговор', {
    mode: 'chat',
    updatedAt: 3,
    messages: [
      { id: 'm', role: 'assistant', content: 'Рецепт ＰＩＺＺＡ с грибами' },
      { id: 't', role: 'tool', content: 'секрет' },
    ],
  }),
  chat('arch', 'Ёлка в архиве', { archivedAt: 9, updatedAt: 9 }),
  chat('both', 'Меню сайта', { updatedAt: 2, messages: [{ id: 'u', role: 'user', content: 'Добавить кнопку' }] }),
];

const found = (mode: 'agent' | 'chat', q: string) => searchChats(chats, projects, mode, q).list.map((c) => c.id);

describe('chat search', () => {
  // For "меню кнопку" the last chat has one word in its title and the other in a message; neither
  // text holds both, so nothing is found.
  it.each<[string, 'agent' | 'chat', string, string[]]>([
    ['ё in the query finds е in the title, archived chats never', 'agent', 'ёлка', ['tree']],
    ['case is ignored', 'agent', 'НОВОГОДНЯЯ', ['tree']],
    ['compatibility forms are folded (NFKC)', 'agent', 'pizza', ['talk']],
    ['fullwidth query letters are folded too', 'agent', 'ｐｉｚｚａ', ['talk']],
    ['project names count in agent mode', 'agent', 'визитка', ['site']],
    ['project names are unknown in chat mode', 'chat', 'визитка', []],
    ['both words must occur: title and project together', 'agent', 'меню визитка', ['site']],
    ['both words in the conversation', 'agent', 'рецепт грибами', ['talk']],
    ['words split between title and messages do not match', 'agent', 'меню кнопку', []],
    ['tool messages are not searched', 'agent', 'секрет', []],
    ['agent mode lists both modes, newest first', 'agent', '', ['tree', 'site', 'talk', 'both']],
    ['chat mode lists chat-mode chats only', 'chat', '', ['talk']],
  ])('%s', (_name, mode, q, ids) => {
    expect(found(mode, q)).toEqual(ids);
  });

  it('chats the backend found by their messages match, within the mode and archive rules', () => {
    // None of these chats contains the query words, so the ids alone cause the matches. The
    // archived id is dropped before the set is consulted, and chat mode drops the agent chat
    // likewise.
    const body = new Set(['site', 'arch', 'talk']);
    expect(searchChats(chats, projects, 'agent', 'старое слово', body).list.map((c) => c.id)).toEqual(['site', 'talk']);
    expect(searchChats(chats, projects, 'chat', 'старое слово', body).list.map((c) => c.id)).toEqual(['talk']);
  });

  it('lists the first 50 and counts all', () => {
    // Times rise with the index, so x59 comes first and x10 is the last one listed.
    const many = Array.from({ length: 60 }, (_, i) => chat(`x${i}`, `чат ${i}`, { updatedAt: i }));
    const r = searchChats(many, [], 'agent', 'чат');
    expect(r.total).toBe(60);
    expect(r.list).toHaveLength(SEARCH_LIMIT);
    expect(r.list[0].id).toBe('x59');
  });
});
