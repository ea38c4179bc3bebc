// Search keys of conversation text, the same on both sides: the window folds its query and the chat
// titles this way, the backend's database indexes message text this way.

/** Compatibility forms folded, Russian lower case, ё read as е. */
export function normalizeSearch(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase('ru-RU').replaceAll('ё', 'е');
}

/** The words of a query: every one must occur in a chat's conversation. */
export function searchWords(query: string): string[] {
  return normalizeSearch(query).split(/\s+/).filter(Boolean);
}
