// Alternative versions of a conversation's tail. A regenerated answer or an edited question replaces a
// user message and everything after it; the replaced tail is kept, whole, on the message that now stands
// at that position. Each message lives exactly once: in `chat.messages` (the shown conversation) or in
// one alternative. Nested forks travel inside the tails that hold them.
import type { Chat, ChatMessage } from './types.ts';

export const VERSION_NOT_FOUND = 'Версия ответа не найдена.';
/** Alternatives inside alternatives, at most; keeps the state file far from any nesting limit of its loader. */
export const MAX_NESTING = 20;
export const TOO_DEEP = 'В этом чате слишком много вложенных версий. Продолжите в новом чате.';

const attachmentIds = (m: ChatMessage) => (m.attachments ?? []).map((a) => a.id).join('\n');

/**
 * A message as the window and the exports see it: the hidden alternatives shrink to their count, and
 * `versionOn` tells whether they differ in the question itself or only in what answered it.
 */
export function viewMessage(m: ChatMessage): ChatMessage {
  if (!m.versions) return m;
  const { versions, ...rest } = m;
  const sameQuestion = versions.every((alt) => alt[0]?.content === m.content && attachmentIds(alt[0]) === attachmentIds(m));
  return {
    ...rest,
    version: m.version ?? versions.length,
    versionCount: versions.length + 1,
    versionOn: sameQuestion ? 'answer' : 'question',
  };
}

/**
 * The shown conversation: the one rule that context building, the engine's history import, exports and
 * the window's view follow. Earlier alternatives are never part of it.
 */
export function shownMessages(chat: Pick<Chat, 'messages'>): ChatMessage[] {
  const messages = chat.messages;
  return messages.some((m) => m.versions) ? messages.map(viewMessage) : messages;
}

/** Every alternative at the position of `first`, in the order they were made; `tail` is the shown one. */
function alternatives(first: ChatMessage, tail: ChatMessage[]): ChatMessage[][] {
  const others = first.versions ?? [];
  const at = Math.min(Math.max(0, first.version ?? others.length), others.length);
  return [...others.slice(0, at), tail, ...others.slice(at)];
}

function detach(m: ChatMessage) {
  delete m.versions;
  delete m.version;
}

/**
 * Replaces the message at `index` and everything after it by `replacement`, which becomes the newest
 * alternative at that position and carries all the others.
 */
export function replaceTail(chat: Chat, index: number, replacement: ChatMessage): void {
  const tail = chat.messages.splice(index);
  const all = tail.length ? alternatives(tail[0], tail) : [];
  if (tail.length) detach(tail[0]);
  detach(replacement);
  if (all.length) {
    replacement.versions = all;
    replacement.version = all.length;
  }
  chat.messages.push(replacement);
}

/** Whether replacing the tail from `index` keeps the nesting within the limit. */
export function canReplace(messages: ChatMessage[], index: number): boolean {
  // the tail goes one level down; the alternatives its first message held stay where they are
  return nesting(messages.slice(index + 1)) + 1 <= MAX_NESTING;
}

/** How deeply alternatives nest inside alternatives in `messages` (0 without versions). */
export function nesting(messages: ChatMessage[]): number {
  let deepest = 0;
  const stack: [ChatMessage[], number][] = [[messages, 0]];
  while (stack.length) {
    const [list, depth] = stack.pop()!;
    for (const m of list) {
      if (!m.versions) continue;
      deepest = Math.max(deepest, depth + 1);
      for (const alt of m.versions) stack.push([alt, depth + 1]);
    }
  }
  return deepest;
}

/** Shows alternative `index` at the position of message `messageId`; false when it is shown already. */
export function showVersion(chat: Chat, messageId: unknown, index: unknown): boolean {
  const at = chat.messages.findIndex((m) => m.id === messageId);
  const first = chat.messages[at];
  if (!first?.versions) throw new Error(VERSION_NOT_FOUND);
  const all = alternatives(first, chat.messages.slice(at));
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= all.length) throw new Error(VERSION_NOT_FOUND);
  if (index === (first.version ?? all.length - 1)) return false;
  // the tail now shown goes one level down, with whatever alternatives it holds
  if (nesting(chat.messages.slice(at + 1)) + 1 > MAX_NESTING) throw new Error(TOO_DEEP);
  detach(first);
  const chosen = all[index];
  chosen[0].versions = all.filter((_, i) => i !== index);
  chosen[0].version = index;
  chat.messages.splice(at, chat.messages.length - at, ...chosen);
  return true;
}

/** Hidden alternatives and the messages they hold, nested ones included. */
export function hiddenVersions(messages: ChatMessage[]): { versions: number; messages: number } {
  let versions = 0;
  let count = 0;
  const stack: ChatMessage[][] = [messages];
  while (stack.length) {
    for (const m of stack.pop()!) {
      if (!m.versions) continue;
      for (const alt of m.versions) {
        versions += 1;
        count += alt.length;
        stack.push(alt);
      }
    }
  }
  return { versions, messages: count };
}
