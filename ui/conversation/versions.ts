// Versions of answers and questions in the conversation: where the controls go, and the operations behind them.
import { effortToSend } from '../shell/derived.ts';
import type { Shell } from '../shell/shell.ts';
import type { Chat, ChatMessage, PublicState } from '../shell/types.ts';

/** Where each turn of the shown conversation ends: user message index → index of the turn's last message. */
export function turnEnds(messages: ChatMessage[]): Map<number, number> {
  const ends = new Map<number, number>();
  let start = -1;
  messages.forEach((m, i) => {
    if (m.role === 'user' && !m.questionAnswer && m.timing) start = i;
    if (start >= 0) ends.set(start, i);
  });
  return ends;
}

/** What the latest turn of the shown conversation offers at its end once nothing runs. */
export function lastTurnOffer(chat: Chat, running: boolean): 'regenerate' | 'retry' | null {
  const messages = chat.messages ?? [];
  if (running) return null;
  let start = -1;
  for (let i = messages.length - 1; i >= 0 && start < 0; i--) {
    const m = messages[i];
    if (m.role === 'user' && m.timing && !m.questionAnswer) start = i;
  }
  const state = messages[start]?.timing?.state;
  if (state === 'failed' || state === 'stopped' || state === 'interrupted') return 'retry';
  const answered = messages.slice(start + 1).some((m) => m.role === 'assistant' && m.content.trim() !== '');
  return start >= 0 && state === 'completed' && answered ? 'regenerate' : null;
}

/** File changes made after a message that are still applied: an edit would leave them in the files. */
export function changesAfter(messages: ChatMessage[], messageId: string): ChatMessage[] {
  const at = messages.findIndex((m) => m.id === messageId);
  return at < 0 ? [] : messages.slice(at + 1).filter((m) => m.change && !m.change.undone);
}

async function replacing(shell: Shell, op: string, payload: Record<string, unknown>): Promise<boolean> {
  try {
    shell.set({ stickToBottom: true });
    // the conversation from the replaced or switched message on is another one now
    shell.replacePublic(await shell.call<PublicState>(op, payload), [String(payload.chatId)]);
    return true;
  } catch (error) {
    shell.fail(error);
    return false;
  }
}

/** The composer's access mode and effort; its extensions only when the user has picked some. */
function composerChoice(shell: Shell) {
  const s = shell.get();
  return {
    permission: s.permission,
    effort: effortToSend(s),
    ...(s.draftExtensions.length > 0 ? { extensions: s.draftExtensions } : {}),
  };
}

export function regenerateAnswer(shell: Shell, chatId: string, messageId: string) {
  return replacing(shell, 'regenerateAnswer', { chatId, messageId, ...composerChoice(shell) });
}

export function showVersion(shell: Shell, chatId: string, messageId: string, index: number) {
  return replacing(shell, 'showVersion', { chatId, messageId, index });
}

export function retryTurn(shell: Shell, chatId: string) {
  return replacing(shell, 'retryTurn', { chatId });
}

export function editMessage(shell: Shell, chatId: string, messageId: string, text: string, attachments: string[]) {
  const { extensions: _e, ...choice } = composerChoice(shell);
  return replacing(shell, 'editMessage', { chatId, messageId, text, attachments, ...choice });
}
