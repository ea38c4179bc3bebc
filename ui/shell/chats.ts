// The window's copy of the chats: summaries merged from snapshots, and the loaded messages of open chats
// kept across them. A snapshot's page is the newest part of a chat; older pages the user scrolled to stay.
import { estimateChat, unloadedTokens } from '../composer/meter.ts';
import { chatById, chatPositions, replacedChats } from './derived.ts';
import type { Chat, ChatMessage, PublicState } from './types.ts';

/** Joins the newest page onto the messages held: older held ones stay in front of the page's first message. */
function joinPage(held: ChatMessage[] | undefined, page: ChatMessage[]): { messages: ChatMessage[]; keptOlder: boolean } {
  const first = page[0]?.id;
  if (!held || held.length === 0 || first === undefined) return { messages: page, keptOlder: false };
  let at = -1;
  for (let i = held.length - 1; i >= 0; i--) {
    if (held[i].id === first) {
      at = i;
      break;
    }
  }
  if (at <= 0) return { messages: page, keptOlder: false };
  return { messages: held.slice(0, at).concat(page), keptOlder: true };
}

/** One chat of a snapshot against the copy's record of it. */
function mergeChat(held: Chat | undefined, next: Chat): Chat {
  if (!next.messages) {
    // a summary: the messages held stay, with what was known about older pages
    if (!held?.messages) return next;
    return {
      ...next,
      // a closed chat's summary leaves out what only an open chat shows; the copy held keeps its own
      activity: 'activity' in next ? next.activity : held.activity,
      context: 'context' in next ? next.context : held.context,
      messages: held.messages,
      hasOlder: held.hasOlder,
      hasDialog: next.hasDialog ?? held.hasDialog,
      estimatedTokens: held.estimatedTokens,
      estimatedWith: held.estimatedWith,
      unloadedTokens: held.unloadedTokens,
    };
  }
  const { messages, keptOlder } = joinPage(held?.messages, next.messages);
  const hasOlder = keptOlder ? held!.hasOlder : next.hasOlder;
  const merged: Chat = { ...next, messages, hasOlder };
  // what of the estimate the held messages leave is worked out when asked, not while the chat is opened
  if (typeof next.estimatedTokens === 'number') merged.estimatedWith = messages;
  return merged;
}

/**
 * The chats after a snapshot: a complete one replaces the list (keeping loaded messages), a partial one
 * replaces the chats it carries, puts unknown ones in front and drops the removed ones.
 */
export function mergeChats(current: Chat[], pub: PublicState, rebuilt: ReadonlySet<string> = new Set()): Chat[] {
  const incoming = Array.isArray(pub.chats) ? pub.chats : [];
  // a rewritten conversation: what is held may no longer be part of it, the page starts afresh
  const heldFor = (c: Chat, held: Chat | undefined) => (rebuilt.has(c.id) && c.messages ? undefined : held);
  if (pub.chatsComplete !== false) return incoming.map((c) => mergeChat(heldFor(c, chatById(current, c.id) ?? undefined), c));
  const removed = new Set(pub.removedChats ?? []);
  if (incoming.length === 0 && removed.size === 0) return current;
  if (removed.size === 0) {
    // only known chats changed (an opened chat's page): replaced in place, without walking the whole list
    const positions = chatPositions(current);
    if (incoming.every((c) => positions.has(c.id))) {
      const next = current.slice();
      for (const c of incoming) {
        const i = positions.get(c.id)!;
        next[i] = mergeChat(heldFor(c, current[i]), c);
      }
      replacedChats(current, next, [...new Set(incoming.map((c) => c.id))]);
      return next;
    }
  }
  const changed = new Map(incoming.map((c) => [c.id, c] as const));
  const fresh: Chat[] = [];
  for (const c of incoming) if (!chatById(current, c.id) && !removed.has(c.id)) fresh.push(mergeChat(undefined, c));
  const kept: Chat[] = [];
  for (const c of current) {
    if (removed.has(c.id)) continue;
    const next = changed.get(c.id);
    kept.push(next ? mergeChat(heldFor(next, c), next) : c);
  }
  if (fresh.length > 0) return fresh.concat(kept);
  // the same chats in the same places: what is derived from the list can be patched, not rebuilt
  if (kept.length === current.length) replacedChats(current, kept, [...changed.keys()]);
  return kept;
}

/** Drops the loaded messages of every chat outside `keep`; the summaries stay (a later open loads the page again). */
export function unloadChats(chats: Chat[], keep: ReadonlySet<string>): Chat[] {
  let next: Chat[] | null = null;
  const ids: string[] = [];
  for (let i = 0; i < chats.length; i++) {
    const c = chats[i];
    if (!c.messages || keep.has(c.id)) continue;
    next ??= chats.slice();
    ids.push(c.id);
    const { messages, hasOlder: _older, estimatedTokens: _estimate, estimatedWith: _with, unloadedTokens: _tokens, ...summary } = c;
    next[i] = { ...summary, messageCount: Math.max(c.messageCount ?? 0, messages.length) };
  }
  if (!next) return chats;
  replacedChats(chats, next, ids);
  return next;
}

/** Puts an older page in front of a chat's messages, when the oldest held message is still the one it was loaded for. */
export function prependPage(chats: Chat[], chatId: string, before: string, page: { messages?: ChatMessage[]; hasOlder?: boolean }): Chat[] {
  const i = chats.findIndex((c) => c.id === chatId);
  const chat = chats[i];
  if (!chat?.messages || chat.messages[0]?.id !== before) return chats;
  const held = new Set(chat.messages.map((m) => m.id));
  const older = (Array.isArray(page.messages) ? page.messages : []).filter((m) => m && !held.has(m.id));
  const next = chats.slice();
  const unloaded = unloadedTokens(chat);
  next[i] = {
    ...chat,
    messages: older.concat(chat.messages),
    hasOlder: page.hasOlder === true,
    unloadedTokens: unloaded === undefined ? undefined : Math.max(0, unloaded - estimateChat(older)),
  };
  return next;
}

/** Marks a change as undone in the copy (the message may lie outside the newest page). */
export function markUndone(chats: Chat[], chatId: string, messageId: string): Chat[] {
  const i = chats.findIndex((c) => c.id === chatId);
  const chat = chats[i];
  const at = chat?.messages?.findIndex((m) => m.id === messageId) ?? -1;
  if (!chat?.messages || at < 0) return chats;
  const message = chat.messages[at];
  if (!message.change || message.change.undone) return chats;
  const messages = chat.messages.slice();
  messages[at] = { ...message, change: { ...message.change, undone: true } };
  const next = chats.slice();
  next[i] = { ...chat, messages };
  return next;
}
