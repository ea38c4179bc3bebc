// Carrying out the window's slash commands, and the compaction the `compact` command starts.
import { openProjectFiles } from '../conversation/actions.ts';
import { activeChat, activeRunning, preferencesOf } from '../shell/derived.ts';
import type { Shell } from '../shell/shell.ts';
import type { Chat, ShellState } from '../shell/types.ts';
import { COMMANDS, commandDisabled, webDraft, type Command, type CommandName, type CommandState } from './logic.ts';

/**
 * Carries out a slash command against the shell state, or refuses it with a toast. `runCommand`
 * takes one snapshot and checks mode, availability and web access in that order, so a refused
 * command leaves the draft alone. Past the checks it tidies the draft and menus, then dispatches
 * by name. Work done elsewhere is requested through shell calls or counters in `openRequests`,
 * while compaction also updates the running set and status texts that `commandState` depends on.
 */
export const AGENT_ONLY_TOAST = 'Эта команда доступна в режиме «Агент».';
export const COMPACT_DISABLED_TOAST = 'Сначала начните диалог и дождитесь завершения ответа.';
export const MODEL_DISABLED_TOAST = 'Дождитесь завершения ответа.';
export const WEB_OFF_TOAST = 'Включите доступ к интернету в настройках.';
export const COMPACT_STATUS = 'Сжимаю контекст OpenCode…';

/** A chat with a user or assistant message whose text is not blank (the backend knows it for pages not loaded). */
export function hasDialog(chat: Chat | null): boolean {
  if (!chat) return false;
  if (chat.hasDialog === true) return true;
  // Only a flag of exactly true settles the matter above; otherwise the loaded messages decide,
  // and one holding just spaces doesn't count.
  return (chat.messages ?? []).some((m) => (m.role === 'user' || m.role === 'assistant') && (m.content ?? '').trim() !== '');
}

export function commandState(s: ShellState): CommandState {
  return { running: activeRunning(s), hasDialog: hasDialog(activeChat(s)) };
}

export function commandByName(name: CommandName): Command {
  // The `!` turns off the undefined check, so every `CommandName` needs its entry in `COMMANDS`.
  return COMMANDS.find((c) => c.name === name)!;
}

/** Starts a compaction of the active chat: it counts as running at once, until the backend says otherwise. */
export async function startCompaction(shell: Shell) {
  const s = shell.get();
  const chat = activeChat(s);
  if (!chat || activeRunning(s)) return;
  const permission = s.permission;
  // Marked before the call is awaited, so a second start meets the running guard above. The set is
  // copied, leaving the former state's set unchanged.
  shell.set((st) => {
    const running = new Set(st.running);
    running.add(chat.id);
    return { running, statusTexts: { ...st.statusTexts, [chat.id]: COMPACT_STATUS } };
  });
  try {
    await shell.call('compactChat', { chatId: chat.id, permission });
  } catch (error) {
    // Undoes the marking only on failure, starting from the current state so that changes to other
    // chats made during the call survive.
    shell.set((st) => {
      const running = new Set(st.running);
      running.delete(chat.id);
      return { running, statusTexts: { ...st.statusTexts, [chat.id]: '' } };
    });
    shell.fail(error);
  }
}

/**
 * A counter rather than a flag: asking twice goes from 1 to 2, so the repeat is still a change.
 */
const bump = (shell: Shell, key: keyof ShellState['openRequests']) =>
  shell.set((s) => ({ openRequests: { ...s.openRequests, [key]: s.openRequests[key] + 1 } }));

/** Runs a command; commands from the palette or typed text clear the draft, the menus and the help keep it. */
export function runCommand(shell: Shell, command: Command, clearDraft: boolean) {
  const s = shell.get();
  if (command.agentOnly && s.mode !== 'agent') {
    shell.toast(AGENT_ONLY_TOAST);
    return;
  }
  if (commandDisabled(command.name, commandState(s))) {
    shell.toast(command.name === 'compact' ? COMPACT_DISABLED_TOAST : MODEL_DISABLED_TOAST);
    return;
  }
  if (command.name === 'web' && !preferencesOf(s).webEnabled) {
    shell.openSettings('agent');
    shell.toast(WEB_OFF_TOAST);
    return;
  }
  const former = s.draft;
  // Must precede the switch: `help` sets the overlay to 'commands', and closing it afterwards
  // would hide the help at once.
  shell.set((st) => ({
    composerMenu: { ...st.composerMenu, slashDismissed: true },
    ...(clearDraft ? { draft: '' } : {}),
    ...(st.overlay === 'commands' ? { overlay: 'none' as const } : {}),
  }));
  switch (command.name) {
    case 'new':
      shell.newChat();
      break;
    case 'model':
      bump(shell, 'modelMenu');
      break;
    case 'models':
      shell.openSettings('local');
      break;
    case 'project':
      bump(shell, 'projectPicker');
      break;
    case 'files':
      void openProjectFiles(shell);
      break;
    case 'context':
      bump(shell, 'contextMeter');
      break;
    case 'compact':
      void startCompaction(shell);
      break;
    case 'settings':
      shell.openSettings('general');
      break;
    case 'web':
      // Replaces the draft after the clearing above, which is why `former` was read first.
      shell.set({ draft: webDraft(clearDraft ? null : former) });
      shell.focusComposer();
      break;
    case 'help':
      shell.set({ overlay: 'commands' });
      break;
  }
}
