// What the backend answers about chats, played over a fixture state whose chats carry all their messages:
// summaries, the newest page of open chats, older pages and message search. Plain JavaScript text, so
// that in-page stand-in bridges (browser tests, benchmarks) and the component harness share one copy.
export const FAKE_CHAT_OPS = String.raw`(state) => {
  const PAGE = 50;
  const norm = (t) => String(t ?? '').normalize('NFKC').toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');
  const chats = () => (Array.isArray(state.chats) ? state.chats : []);
  const find = (id) => chats().find((c) => c.id === id);
  const dialog = (c) => (c.messages || []).some((m) => (m.role === 'user' || m.role === 'assistant') && String(m.content ?? '').trim() !== '');
  const summary = (c) => {
    const { messages, ...rest } = c;
    return { ...rest, messageCount: (messages || []).length };
  };
  // the backend's estimate of a whole chat (what the window counts for the messages it has not loaded),
  // kept per message list and worked out for every chat up front: the backend does it in its own process,
  // not in the page's time
  const encoder = new TextEncoder();
  const estimates = new WeakMap();
  const estimate = (list) => {
    const hit = estimates.get(list);
    if (hit && hit.length === list.length) return hit.value;
    let count = 0;
    let bytes = 0;
    for (const m of list) {
      if (!m || typeof m !== 'object' || m.role === 'notice') continue;
      count++;
      bytes += encoder.encode(JSON.stringify({ role: m.role, content: m.content, calls: m.calls, name: m.name })).length;
    }
    const value = count === 0 ? 0 : Math.ceil((2 + bytes + (count - 1)) / 3);
    estimates.set(list, { length: list.length, value });
    return value;
  };
  for (const c of chats()) if (Array.isArray(c.messages)) estimate(c.messages);
  const opened = (c) => {
    const all = c.messages || [];
    return { ...summary(c), messages: all.slice(-PAGE), hasOlder: all.length > PAGE, hasDialog: dialog(c), estimatedTokens: estimate(all) };
  };
  return {
    summaries() {
      return { ...state, chats: chats().map(summary), chatsComplete: true, removedChats: [] };
    },
    openChats(p) {
      const ids = Array.isArray(p && p.chatIds) ? p.chatIds : [];
      return { ...state, chats: ids.map(find).filter(Boolean).map(opened), chatsComplete: false, removedChats: [] };
    },
    loadChatPage(p) {
      const c = find(p && p.chatId);
      if (!c) throw new Error('Чат не найден.');
      const all = c.messages || [];
      const limit = Math.max(1, Math.min(200, Number(p.limit) || PAGE));
      const end = p.before === undefined ? all.length : all.findIndex((m) => m.id === p.before);
      if (end < 0) throw new Error('Сообщение не найдено.');
      const start = Math.max(0, end - limit);
      return { messages: all.slice(start, end), hasOlder: start > 0 };
    },
    searchChats(p) {
      const words = norm(p && p.query).split(/\s+/).filter(Boolean);
      const hits = chats().filter((c) => {
        if (words.length === 0) return true;
        const text = norm((c.messages || []).filter((m) => m.role === 'user' || m.role === 'assistant').map((m) => m.content ?? '').join(' '));
        return words.every((w) => text.includes(w));
      });
      hits.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
      return { chatIds: hits.map((c) => c.id) };
    },
  };
}`;

/**
 * The operations look up the chats in the fixture state on each call, so a test can change that
 * state between calls. Results share message objects with it unless the caller clones them.
 */
export interface FakeChatOps {
  /**
   * Replaces each chat's messages with their count and marks the list as complete.
   */
  summaries(): Record<string, unknown>;
  /**
   * Unknown ids are dropped and the rest keep the requested order. A chat of 120 messages brings
   * its last 50 and hasOlder true; one of exactly 50 has nothing older. The estimate covers the
   * whole list and is cached by array and length, so editing a message in place keeps the old
   * value.
   */
  openChats(payload: unknown): Record<string, unknown>;
  /**
   * The message named by before is left out: with ids m0 to m119, asking before m70 gives m20 to
   * m69 and hasOlder true. The limit is 50 by default and held between 1 and 200. An unknown chat
   * or message throws.
   */
  loadChatPage(payload: unknown): { messages: unknown[]; hasOlder: boolean };
  /**
   * Each word of the query must occur somewhere in the user and assistant text, ignoring case and
   * the difference between ё and е. An empty query matches every chat; the latest updated come
   * first.
   */
  searchChats(payload: unknown): { chatIds: string[] };
}

/** The same operations in this process (the component harness). */
export function fakeChatOps(state: unknown): FakeChatOps {
  // The first call evaluates the text to a function and the second hands it the state. Code built
  // this way sees globals but not this module's names, so the text must stay self-contained.
  return new Function(`return (${FAKE_CHAT_OPS})`)()(state);
}
