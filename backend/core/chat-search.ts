// Search keys of conversation text, the same on both sides: the window folds its query and the chat
// titles this way, the database indexes message text this way.

/** Compatibility forms folded, Russian lower case, ё read as е (as the window's normalizeSearch). */
export function normalizeSearch(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('ru-RU').replaceAll('ё', 'е');
}

/** The words of a query: every one must occur in a chat's conversation. */
export function searchWords(query: string): string[] {
  return normalizeSearch(query).split(/\s+/).filter(Boolean);
}

/** The searched text of a message, or null for messages search does not cover. */
export function searchTextOf(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as { role?: unknown; content?: unknown };
  if (m.role !== 'user' && m.role !== 'assistant') return null;
  if (typeof m.content !== 'string' || m.content === '') return null;
  return normalizeSearch(m.content);
}
