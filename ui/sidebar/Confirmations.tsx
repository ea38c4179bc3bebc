// The sidebar's confirmation dialogs: one chat, several chats, a project folder.
import { useRef, useState } from 'react';
import { Modal } from '../common/Modal.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { chatMode } from '../shell/view.ts';

export function SidebarConfirmations() {
  return (
    <>
      <DeleteChatConfirmation />
      <BulkDeleteConfirmation />
      <RemoveProjectConfirmation />
    </>
  );
}

function DeleteChatConfirmation() {
  const shell = useShellApi();
  const chat = useShell((s) => s.confirmDeleteChat);
  const [busy, setBusy] = useState(false);
  const keep = useRef<HTMLButtonElement>(null);
  if (!chat) return null;
  const close = () => shell.set({ confirmDeleteChat: null });
  return (
    <Modal
      title="Удалить чат?"
      subtitle={chatMode(chat) === 'chat' ? 'История этого чата будет удалена.' : 'История этого чата будет удалена. Файлы проекта останутся на диске.'}
      onClose={close}
      initialFocus={keep}
      footer={
        <>
          <button ref={keep} type="button" className="button" onClick={close}>
            Оставить
          </button>
          <button
            type="button"
            className="button button--danger"
            disabled={busy}
            onClick={async () => {
              setBusy(true);
              await shell.deleteChat(chat);
              setBusy(false);
            }}
          >
            Удалить чат
          </button>
        </>
      }
    />
  );
}

function BulkDeleteConfirmation() {
  const shell = useShellApi();
  const ids = useShell((s) => s.confirmBulkDelete);
  const busy = useShell((s) => s.bulkBusy);
  const cancel = useRef<HTMLButtonElement>(null);
  if (!ids) return null;
  const close = () => {
    if (!shell.get().bulkBusy) shell.set({ confirmBulkDelete: null });
  };
  return (
    <Modal
      title="Удалить выбранные чаты?"
      subtitle={`Чатов: ${ids.length}. История будет удалена. Файлы проектов останутся на диске.`}
      onClose={close}
      initialFocus={cancel}
      footer={
        <>
          <button ref={cancel} type="button" className="button" disabled={busy} onClick={close}>
            Отмена
          </button>
          <button type="button" className="button button--danger" disabled={busy} onClick={() => void shell.bulkAction(ids, 'delete')}>
            Удалить выбранные
          </button>
        </>
      }
    />
  );
}

function RemoveProjectConfirmation() {
  const shell = useShellApi();
  const project = useShell((s) => s.confirmRemoveProject);
  const [busy, setBusy] = useState(false);
  const keep = useRef<HTMLButtonElement>(null);
  if (!project) return null;
  const close = () => shell.set({ confirmRemoveProject: null });
  return (
    <Modal
      title="Убрать проект из списка?"
      subtitle="Файлы останутся на диске, чаты сохранятся в недавних. Папку можно открыть снова."
      onClose={close}
      initialFocus={keep}
      footer={
        <>
          <button ref={keep} type="button" className="button" onClick={close}>
            Оставить
          </button>
          <button
            type="button"
            className="button button--danger"
            disabled={busy}
            onClick={async () => {
              setBusy(true);
              await shell.removeProject(project);
              setBusy(false);
            }}
          >
            Убрать проект
          </button>
        </>
      }
    />
  );
}
