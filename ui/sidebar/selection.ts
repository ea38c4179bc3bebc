// Bulk selection over the sidebar's chat rows. Rows are keyed "{section}:{chat id}"; selection holds chat ids,
// so both rows of a chat are marked together while ranges follow the rows in display order.
import type { BulkSelection } from '../shell/types.ts';

export interface Row {
  key: string;
  chatId: string;
}

export type SelectionAction = 'all' | 'toggle' | 'range' | 'add-range';

export const rowKey = (section: string, chatId: string) => `${section}:${chatId}`;
/**
 * Cuts at the last colon, so a section may contain colons but a chat id must not.
 */
export const sectionOf = (key: string) => key.slice(0, key.lastIndexOf(':'));

/**
 * Tries the explicit row first, then the active chat's row in the clicked section, then its first
 * row anywhere. The explicit key is not checked against the rows here.
 */
export function defaultAnchor(rows: Row[], key: string, activeChatId: string | null, explicit?: string): string | null {
  if (explicit) return explicit;
  if (!activeChatId) return null;
  const section = sectionOf(key);
  const same = rows.find((r) => r.chatId === activeChatId && sectionOf(r.key) === section);
  if (same) return same.key;
  return rows.find((r) => r.chatId === activeChatId)?.key ?? null;
}

export function selectionStep(
  current: BulkSelection | null,
  rows: Row[],
  key: string,
  action: SelectionAction,
  activeChatId: string | null,
  explicitAnchor?: string,
): BulkSelection {
  const sel: BulkSelection = current ?? { ids: new Set(), anchor: null, base: new Set() };
  if (action === 'all') {
    const ids = new Set(rows.map((r) => r.chatId));
    return { ids, anchor: key, base: ids };
  }
  const at = rows.findIndex((r) => r.key === key);
  // An unknown row returns the current selection object itself, not a copy.
  if (at < 0) return sel;
  if (action === 'range' || action === 'add-range') {
    const anchorKey = sel.anchor ?? defaultAnchor(rows, key, activeChatId, explicitAnchor);
    const from = anchorKey ? rows.findIndex((r) => r.key === anchorKey) : -1;
    if (from >= 0) {
      // Base is what survives when an added range is redrawn. Toggling a and c, then adding up to
      // e, gives base {a, c} and ids {a, c, d, e}; adding up to b next rebuilds from {a, c} and
      // gives {a, b, c}.
      const base = action === 'add-range' ? (sel.anchor ? sel.base : sel.ids) : new Set<string>();
      const ids = new Set(base);
      const [lo, hi] = from <= at ? [from, at] : [at, from];
      for (let i = lo; i <= hi; i++) ids.add(rows[i].chatId);
      return { ids, anchor: rows[from].key, base };
    }
  }
  // A range whose anchor row is not found also lands here, and it adds its chat without ever
  // removing it.
  const ids = new Set(sel.ids);
  const chatId = rows[at].chatId;
  if (action === 'toggle' && ids.has(chatId)) ids.delete(chatId);
  else ids.add(chatId);
  // Ids and base are the same set here, so later steps must copy before changing either.
  return { ids, anchor: key, base: ids };
}
