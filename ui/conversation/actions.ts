// Actions of the conversation view that other screens trigger too: the link handler, opening the project
// files panel, the clipboard, and the chat header's operations.
import type { ProjectFileList } from '../../protocol/answers.ts';
import { markUndone } from '../shell/chats.ts';
import { effortToSend, selectedProject } from '../shell/derived.ts';
import type { Shell } from '../shell/shell.ts';
import type { Chat, PublicState } from '../shell/types.ts';
import { classifyLink } from './logic.ts';

export const FILES_TRUNCATED = 'Показаны первые 1500 файлов.';
export const ARCHIVED_TOAST = 'Чат перенесён в архив настроек.';
export const EXPORTED_TOAST = 'Чат сохранён в Markdown.';
export const ARTIFACT_SAVED_TOAST = 'Презентация сохранена.';

let fileLoads = 0;

/** Opens (or refreshes) the project files panel of the selected project; without one, asks for a folder. */
export async function openProjectFiles(shell: Shell): Promise<void> {
  const s = shell.get();
  if (s.mode !== 'agent') return;
  const project = selectedProject(s);
  if (!project) {
    await shell.addProject();
    return;
  }
  const n = ++fileLoads;
  shell.set({ projectFilesLoading: true });
  try {
    const result = await shell.call<ProjectFileList>('listProjectFiles', { projectId: project.id });
    if (n !== fileLoads) return;
    // The user may have moved to another project while the list was read.
    if (shell.get().selectedProjectId !== project.id) return;
    shell.set({ projectFiles: Array.isArray(result?.files) ? result.files : [] });
    if (result?.truncated) shell.toast(FILES_TRUNCATED);
  } catch (error) {
    if (n === fileLoads) shell.fail(error);
  } finally {
    if (n === fileLoads) shell.set({ projectFilesLoading: false });
  }
}

export function closeProjectFiles(shell: Shell) {
  shell.set({ projectFiles: null, fileToOpen: null });
}

/** Links in answers and web results: web addresses leave through the backend, project paths open the files panel. */
export function followLink(shell: Shell, target: string) {
  const action = classifyLink(target, !!selectedProject(shell.get()));
  if (action.kind === 'external') {
    shell.call('openExternalLink', { url: action.url }).catch(shell.fail);
  } else if (action.kind === 'toast') {
    shell.toast(action.message);
  } else {
    shell.set({ fileToOpen: action.path });
    void openProjectFiles(shell);
  }
}

/** Writes text to the system clipboard; the older copy command stands in where the clipboard API is refused. */
export async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    const focused = document.activeElement as HTMLElement | null;
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } finally {
      area.remove();
      focused?.focus?.({ preventScroll: true });
    }
    if (!ok) throw new Error('Не удалось скопировать в буфер обмена.', { cause: error });
  }
}

export async function renameChat(shell: Shell, chatId: string, title: string): Promise<boolean> {
  try {
    const pub = await shell.call<PublicState>('renameChat', { chatId, title });
    shell.replacePublic(pub);
    shell.set({ overlay: 'none' });
    return true;
  } catch (error) {
    shell.fail(error);
    return false;
  }
}

export async function archiveChat(shell: Shell, chat: Chat) {
  try {
    const pub = await shell.call<PublicState>('archiveChat', { chatId: chat.id, archived: true });
    shell.replacePublic(pub);
    shell.newChat();
    shell.toast(ARCHIVED_TOAST);
  } catch (error) {
    shell.fail(error);
  }
}

export async function exportChat(shell: Shell, chatId: string) {
  try {
    const written = await shell.call<boolean>('exportChat', { chatId });
    if (written) shell.toast(EXPORTED_TOAST);
  } catch (error) {
    shell.fail(error);
  }
}

/**
 * The button that was pressed is gone or disabled now (an undone change, a turn started again), which
 * leaves the focus on the page: the keyboard goes on in `fallback`, by default the composer.
 */
export function refocusIfLost(shell: Shell, fallback?: HTMLElement | null): void {
  // after the window has drawn the answer: until then the pressed button may still be there
  setTimeout(() => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    if (fallback?.isConnected) fallback.focus({ preventScroll: true });
    else shell.focusComposer();
  }, 0);
}

export async function undoChange(shell: Shell, chatId: string, messageId: string, fallback?: HTMLElement | null) {
  try {
    const pub = await shell.call<PublicState>('undoChange', { chatId, messageId });
    shell.replacePublic(pub);
    // the answer's page covers only the newest messages; an older card is marked here
    shell.set((s) => ({ pub: { ...s.pub, chats: markUndone(s.pub.chats, chatId, messageId) } }));
    refocusIfLost(shell, fallback);
  } catch (error) {
    shell.fail(error);
  }
}

export function openAttachment(shell: Shell, id: string) {
  shell.call('openAttachment', { id }).catch(shell.fail);
}

/**
 * "Повторить" after a failed turn: the same request again, from the user message the notice answers
 * (its text, attachments and extensions), with the composer's current access mode and effort.
 */
export async function resendMessage(shell: Shell, chatId: string, noticeId: string): Promise<void> {
  const s = shell.get();
  const chat = s.pub.chats.find((c) => c.id === chatId);
  const at = chat?.messages?.findIndex((m) => m.id === noticeId) ?? -1;
  const sent = chat?.messages
    ?.slice(0, Math.max(0, at))
    .reverse()
    .find((m) => m.role === 'user');
  if (!chat || !sent) return;
  shell.set({ stickToBottom: true });
  try {
    await shell.call('sendMessage', {
      chatId,
      text: sent.content,
      attachments: (sent.attachments ?? []).map((a) => a.id),
      extensions: (sent.extensions ?? []).map((e) => e.id),
      mode: chat.mode,
      permission: s.permission,
      effort: effortToSend(s),
    });
    refocusIfLost(shell);
  } catch (error) {
    shell.fail(error);
  }
}
