// Rules of the queue panel that do not need the page: where a drag or an arrow key puts an entry,
// what a row shows, and when a drag scrolls the list.
import type { Attachment, QueueEntry } from '../../protocol/records.ts';

export const DRAG_THRESHOLD = 4;
export const SCROLL_EDGE = 20;
export const SCROLL_STEP = 12;
export const QUEUE_TEXT_LIMIT = 64000;
export const GONE_TOAST = 'Сообщение уже отправлено или удалено из очереди.';

/**
 * The entry a dragged entry will stand before, `null` for the end of the list, or the dragged id
 * itself for "no move". `over` is the id of the row under the pointer, or null off the list.
 */
export function dropTarget(ids: readonly string[], dragged: string, over: string | null): string | null {
  const from = ids.indexOf(dragged);
  const at = over === null ? -1 : ids.indexOf(over);
  if (from < 0 || at < 0 || at === from) return dragged;
  if (at < from) return ids[at];
  return ids[at + 1] ?? null;
}

/** Alt + ↑ / ↓ on a handle: the `beforeId` to send, or undefined when the key does nothing there. */
export function keyboardTarget(ids: readonly string[], id: string, key: 'ArrowUp' | 'ArrowDown'): string | null | undefined {
  const i = ids.indexOf(id);
  if (i < 0) return undefined;
  if (key === 'ArrowUp') return i > 0 ? ids[i - 1] : undefined;
  if (i >= ids.length - 1) return undefined;
  return ids[i + 2] ?? null;
}

export function movedFar(start: { x: number; y: number }, point: { x: number; y: number }): boolean {
  return Math.hypot(point.x - start.x, point.y - start.y) >= DRAG_THRESHOLD;
}

/** How far the list scrolls for a pointer at `y` during a drag: up near its top edge, down near its bottom. */
export function edgeScroll(list: { top: number; bottom: number }, y: number): number {
  if (y < list.top + SCROLL_EDGE) return -SCROLL_STEP;
  if (y > list.bottom - SCROLL_EDGE) return SCROLL_STEP;
  return 0;
}

/** A row's text: the message, or its attachments' names when it has none. */
export function entryText(entry: Pick<QueueEntry, 'text'> & { attachments?: Attachment[] }): string {
  if (entry.text) return entry.text;
  return (entry.attachments ?? []).map((a) => a.name).join(', ');
}

/** A queued attachment's picture, only for inline PNG or JPEG data. */
export function thumbnail(preview: unknown): string | null {
  if (typeof preview !== 'string') return null;
  return preview.startsWith('data:image/png;base64,') || preview.startsWith('data:image/jpeg;base64,') ? preview : null;
}

/** The edit dialog may save while text or at least one attachment is left. */
export function canSaveEdit(text: string, attachments: readonly unknown[], saving: boolean): boolean {
  return !saving && (text.trim() !== '' || attachments.length > 0);
}
