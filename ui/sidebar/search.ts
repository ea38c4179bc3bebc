// Chat search: every query word must occur in the title with the project name, or in the conversation.
// The conversation is searched by the backend over all messages (`bodyIds`, the chats it found); the
// messages the window holds are searched here as well, so text streamed a moment ago is found too.
import { normalizeSearch, searchWords } from '../../protocol/search-text.ts';
import { isArchived, computeVisibleChats } from '../shell/derived.ts';
import type { Chat, Mode, Project } from '../shell/types.ts';

export const SEARCH_LIMIT = 50;

// Normalised conversation text per chat object; a changed chat is a new object, so entries never go stale.
const messageTexts = new WeakMap<Chat, string>();

function conversationText(chat: Chat): string {
  let text = messageTexts.get(chat);
  if (text === undefined) {
    text = normalizeSearch(
      (chat.messages ?? [])
        .filter((m) => m.role === 'user' || m.role === 'assistant')
        .map((m) => m.content ?? '')
        .join(' '),
    );
    messageTexts.set(chat, text);
  }
  return text;
}

// Titles with project names, normalised once: ten thousand chats are searched on every key press.
const heads = new Map<string, string>();
function normalizedHead(text: string): string {
  let value = heads.get(text);
  if (value === undefined) {
    if (heads.size > 50_000) heads.clear();
    value = normalizeSearch(text);
    heads.set(text, value);
  }
  return value;
}

export function searchCandidates(chats: Chat[], mode: Mode): Chat[] {
  return mode === 'chat' ? computeVisibleChats(chats, 'chat') : chats.filter((c) => !isArchived(c));
}

export function searchChats(chats: Chat[], projects: Project[], mode: Mode, query: string, bodyIds?: ReadonlySet<string> | null) {
  const words = searchWords(query);
  const names = new Map(mode === 'agent' ? projects.map((p) => [p.id, p.name] as const) : []);
  const matches = searchCandidates(chats, mode).filter((chat) => {
    if (words.length === 0) return true;
    const head = normalizedHead(`${chat.title ?? ''} ${(chat.projectId && names.get(chat.projectId)) || ''}`);
    if (words.every((w) => head.includes(w))) return true;
    if (bodyIds?.has(chat.id)) return true;
    const body = conversationText(chat);
    return words.every((w) => body.includes(w));
  });
  matches.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  return { total: matches.length, list: matches.slice(0, SEARCH_LIMIT), words };
}
