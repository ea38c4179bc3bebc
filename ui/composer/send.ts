// Sending the draft, and attaching files to it.
import { activeChat, effortToSend } from '../shell/derived.ts';
import type { Shell } from '../shell/shell.ts';
import type { Attachment, Chat, ShellState } from '../shell/types.ts';
import { runCommand } from './commands.ts';
import { commandArgumentsToast, mergeAttachments, parseSend, TOO_MANY_ATTACHMENTS, UNKNOWN_COMMAND } from './logic.ts';

/**
 * Shown when a finished attach no longer matches the chat or mode it was started in; its files are
 * dropped, so the user has to attach them again.
 */
export const CHAT_CHANGED_TOAST = 'Чат сменился. Прикрепите файлы в нужном чате ещё раз.';

/**
 * A draft of spaces alone counts as empty, but attachments without text are enough. Files still
 * being prepared block sending, so a message can't leave without them.
 */
export function canSend(s: ShellState): boolean {
  return !s.sending && (s.draft.trim() !== '' || s.draftAttachments.length > 0) && s.ready && s.attachmentsPreparing === 0;
}

/** The composer's send: commands are run by the window, anything else goes to the chat (created when none is open). */
export async function sendDraft(shell: Shell): Promise<void> {
  // Parsing comes before the canSend check, so a command or an input error is handled even while a
  // send is running or files are being prepared.
  const parsed = parseSend(shell.get().draft);
  if (parsed.kind === 'slash-only') {
    shell.set((s) => ({ composerMenu: { ...s.composerMenu, slashDismissed: true } }));
    return;
  }
  if (parsed.kind === 'unknown') return shell.toast(UNKNOWN_COMMAND);
  if (parsed.kind === 'arguments') return shell.toast(commandArgumentsToast(parsed.name));
  if (parsed.kind === 'command') return runCommand(shell, parsed.command, true);

  // beginSend is called only once canSend has passed, and a false result stops here. Both stand
  // before the try, so endSend in the finally runs only for a send that has begun.
  if (!canSend(shell.get()) || !shell.beginSend()) return;
  try {
    shell.set({ stickToBottom: true });
    // One snapshot serves the whole send: the user can go on typing during the awaits below, and
    // the cleanup compares the draft with what was really sent.
    const s = shell.get();
    const text = s.draft;
    const attachments = s.draftAttachments;
    const extensions = s.draftExtensions;
    let chatId = s.activeChatId;
    if (!chatId || !activeChat(s)) {
      const chat = await shell.call<Chat>('createChat', { projectId: s.mode === 'agent' ? s.selectedProjectId : null, mode: s.mode });
      shell.flushEvents();
      // Any entry with the same id is dropped before the new chat goes in front, so the list never
      // shows it twice.
      shell.set((st) => ({ pub: { ...st.pub, chats: [chat, ...st.pub.chats.filter((c) => c.id !== chat.id)] }, activeChatId: chat.id }));
      chatId = chat.id;
    }
    await shell.call('sendMessage', {
      chatId,
      text,
      attachments: attachments.map((a) => a.id),
      extensions,
      mode: s.mode,
      permission: s.permission,
      effort: effortToSend(s),
    });
    // If the user opened another chat meanwhile, the draft on screen is left alone.
    if (shell.get().activeChatId === chatId) {
      const sentIds = new Set(attachments.map((a) => a.id));
      // Only what was sent is removed. If "hi" was sent and the draft now reads "hi there", the
      // whole text stays; a file added during the send stays too.
      shell.set((st) => ({
        draft: st.draft === text ? '' : st.draft,
        draftExtensions: st.draftExtensions.filter((id) => !extensions.includes(id)),
        draftAttachments: st.draftAttachments.filter((a) => !sentIds.has(a.id)),
        connected: 'yes',
      }));
    }
  } catch (error) {
    // The draft is cleared only after sendMessage resolves, so a failed send leaves text,
    // extensions and files in place for another try.
    shell.fail(error);
  } finally {
    shell.endSend();
  }
}

/**
 * Both fields are optional because the operation returns unknown; attach checks each at run time
 * before using it.
 */
interface AttachResult {
  attachments?: Attachment[];
  errors?: string[];
}

/** Runs one attach operation; its files join the draft of the chat it was started in, or are dropped. */
export async function attach(shell: Shell, op: () => Promise<unknown>, focus: () => void): Promise<void> {
  const start = shell.get();
  const chatId = start.activeChatId;
  const mode = start.mode;
  // A counter, not a flag, because operations can overlap: with two running, the first to finish
  // leaves 1 and canSend stays false.
  shell.set((s) => ({ attachmentsPreparing: s.attachmentsPreparing + 1 }));
  try {
    const result = ((await op()) ?? {}) as AttachResult;
    const now = shell.get();
    // The mode is compared as well, since with no chat open the id can be null both before and
    // after a switch.
    if (now.activeChatId !== chatId || now.mode !== mode) {
      shell.toast(CHAT_CHANGED_TOAST);
      return;
    }
    const added = Array.isArray(result.attachments) ? result.attachments : [];
    const errors = Array.isArray(result.errors) ? result.errors.filter((e) => typeof e === 'string' && e) : [];
    // Merges into the draft as it is now, not as it was at the start, so files added while the
    // operation ran are kept.
    const merged = mergeAttachments(now.draftAttachments, added);
    if (merged.overflow) errors.push(TOO_MANY_ATTACHMENTS);
    if (added.length > 0) shell.set({ draftAttachments: merged.list });
    // Errors and files can arrive together: the files are still added, but the toast then takes
    // the place of the focus call.
    if (errors.length > 0) shell.toast(errors.join('\n'));
    else if (added.length > 0) focus();
  } catch (error) {
    shell.fail(error);
  } finally {
    shell.set((s) => ({ attachmentsPreparing: Math.max(0, s.attachmentsPreparing - 1) }));
  }
}
