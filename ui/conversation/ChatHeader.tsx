// The strip above the conversation: the project's name, and the active chat's rename, archive and export.
import { Archive, Download, Pencil } from 'lucide-react';
import { useShell, useShellApi } from '../shell/context.tsx';
import { activeChat, activeRunning, selectedProject } from '../shell/derived.ts';
import { archiveChat, exportChat } from './actions.ts';
import { IconButton } from '../common/IconButton.tsx';

/**
 * The title is always rendered, with a fixed label when no project is selected; the buttons need
 * an active chat.
 */
export function ChatHeader() {
  const shell = useShellApi();
  const name = useShell((s) => selectedProject(s)?.name ?? null);
  const chatId = useShell((s) => activeChat(s)?.id ?? null);
  // Blocks archiving alone, while the chat runs or still has pending entries; rename and export
  // stay available.
  const busy = useShell((s) => activeRunning(s) || (activeChat(s)?.pending?.length ?? 0) > 0);
  return (
    <>
      <div className="chat-header__title" data-testid="chat-header-title">
        {name ?? 'Личный чат'}
      </div>
      {chatId ? (
        <div className="chat-header__actions">
          <IconButton
            label="Переименовать чат"
            onClick={() => {
              // The chat is read again at the click, so the rename field starts from the title of
              // that moment. If no chat is active by then, nothing opens.
              const chat = activeChat(shell.get());
              if (chat) shell.set({ renameText: chat.title, overlay: 'rename' });
            }}
          >
            <Pencil size={15} aria-hidden />
          </IconButton>
          <IconButton
            label="Архивировать чат"
            disabled={busy}
            onClick={() => {
              // Passes the chat as it stands at the click, not as last rendered. The handler
              // doesn't wait for the archiving to finish.
              const chat = activeChat(shell.get());
              if (chat) void archiveChat(shell, chat);
            }}
          >
            <Archive size={15} aria-hidden />
          </IconButton>
          <IconButton label="Экспортировать чат" tooltip="Сохранить чат в Markdown" onClick={() => void exportChat(shell, chatId)}>
            <Download size={15} aria-hidden />
          </IconButton>
        </div>
      ) : null}
    </>
  );
}
