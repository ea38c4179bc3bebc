// What a save compares to find the chats and messages that changed: cheap stamps of the usual in-place
// edits, the chat's document without its messages, and the summary fields the window's list shows.
import { estimateMessages, estimateText } from '../../protocol/token-estimate.ts';
import type { Chat, ChatMessage } from './types.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// Cheap values that move with the usual in-place edits; a safety net for chats a caller forgot to
// name, never a substitute for naming them.
export function summaryStamp(c: Chat): unknown[] {
  const a = c.activity;
  return [
    Object.keys(c).length,
    c.title,
    c.updatedAt,
    c.archivedAt,
    c.mode,
    c.projectId,
    c.queuePaused,
    c.openCodeSession,
    typeof c.openCodeHistory === 'string' ? c.openCodeHistory.length : c.openCodeHistory,
    a,
    a?.state,
    a?.finishedAt,
    c.context,
    c.context?.updatedAt,
    c.context?.used,
    c.pending,
    c.pending?.length,
    c.openCodeRebuild,
  ];
}

export function listStamp(list: ChatMessage[]): unknown[] {
  const last: ChatMessage | undefined = list.length > 0 ? list[list.length - 1] : undefined;
  return [list, list.length, last, last?.content?.length, last?.calls?.length, last?.timing, last?.timing?.state];
}

export function messageStamp(m: ChatMessage): unknown[] {
  const t = m.timing;
  return [
    Object.keys(m).length,
    m.id,
    m.role,
    m.content,
    t,
    t?.state,
    t?.finishedAt,
    m.calls,
    m.calls?.length,
    m.change,
    m.change?.undone,
    m.artifact,
    m.attachments,
    m.attachments?.length,
    m.toolCallId,
    m.name,
    m.versions,
    m.versions?.length,
    m.version,
    m.request,
  ];
}

export const sameStamp = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/** The chat's document: every field, the messages only as a placeholder that keeps their place. */
export function docOf(c: Chat): string {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(c)) out[k] = k === 'messages' ? 0 : (c as unknown as Record<string, unknown>)[k];
  return JSON.stringify(out);
}

/** What only an opened chat shows (its turn's timer, its context meter): left out of a closed chat's summary. */
export const OPEN_ONLY_FIELDS: ReadonlySet<string> = new Set(['activity', 'context']);

/**
 * The summary of a chat without touching its messages. A closed chat's leaves out the fields only an open
 * one shows: they were two thirds of a ten-thousand-chat snapshot.
 */
export function summaryFields(c: Chat, open = true): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(c))
    if (k !== 'messages' && (open || !OPEN_ONLY_FIELDS.has(k))) out[k] = (c as unknown as Record<string, unknown>)[k];
  return out;
}

// The window's own context estimate, kept per message object so a streamed message costs one message.
const reducedBytes = new WeakMap<object, { len: number; calls: unknown; bytes: number }>();
export function estimateOf(list: ChatMessage[]): number {
  return estimateMessages(list, (m) => {
    const len = typeof m.content === 'string' ? m.content.length : -1;
    let hit = reducedBytes.get(m);
    if (!hit || hit.len !== len || hit.calls !== m.calls) {
      hit = { len, calls: m.calls, bytes: Buffer.byteLength(estimateText(m), 'utf8') };
      reducedBytes.set(m, hit);
    }
    return hit.bytes;
  });
}

export const hasDialog = (list: ChatMessage[]) =>
  list.some(
    (m) => isRecord(m) && (m.role === 'user' || m.role === 'assistant') && typeof m.content === 'string' && m.content.trim() !== '',
  );
