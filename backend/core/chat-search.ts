// The text of a message the chat database indexes for search.
import { normalizeSearch } from '../../protocol/search-text.ts';

/** The searched text of a message, or null for messages search does not cover. */
export function searchTextOf(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as { role?: unknown; content?: unknown };
  if (m.role !== 'user' && m.role !== 'assistant') return null;
  if (typeof m.content !== 'string' || m.content === '') return null;
  return normalizeSearch(m.content);
}
