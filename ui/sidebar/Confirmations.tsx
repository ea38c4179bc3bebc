// The sidebar's confirmation dialogs: one chat, several chats, a project folder.
import { useRef, useState } from 'react';
import { Modal } from '../common/Modal.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { chatMode } from '../shell/derived.ts';
import { Button } from '../common/Button.tsx';

/**
 * Mounts three dialogs side by side. Each watches its own field of the shell state and draws
 * nothing while that field is null, so a dialog is opened by storing its target there and closed
 * by putting null back. The chat and project dialogs share one body with a local busy flag, while
 * the bulk dialog follows the shell's bulkBusy.
 */
export function SidebarConfirmations() {
  return (
    <>
      <DeleteChatConfirmation />
      <BulkDeleteConfirmation />
      <RemoveProjectConfirmation />
    </>
  );
}

/** A "keep / act" dialog whose action button is disabled while the action runs. */
function KeepOrAct(props: { title: string; subtitle: string; action: string; onClose: () => void; onAct: () => Promise<unknown> }) {
  // Lives in the dialog body, which unmounts when the target becomes null, so the next dialog
  // starts with an enabled button.
  const [busy, setBusy] = useState(false);
  // Passed to the modal as the initial focus, so an early Enter lands on the button that keeps
  // things.
  const keep = useRef<HTMLButtonElement>(null);
  const act = async () => {
    setBusy(true);
    await props.onAct();
    setBusy(false);
  };
  return (
    <Modal
      title={props.title}
      subtitle={props.subtitle}
      onClose={props.onClose}
      initialFocus={keep}
      footer={
        <>
          <Button ref={keep} onClick={props.onClose}>
            Оставить
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => void act()}>
            {props.action}
          </Button>
        </>
      }
    />
  );
}

function DeleteChatConfirmation() {
  const shell = useShellApi();
  const chat = useShell((s) => s.confirmDeleteChat);
  if (!chat) return null;
  return (
    <KeepOrAct
      title="Удалить чат?"
      subtitle={
        chatMode(chat) === 'chat'
          ? 'История этого чата будет удалена.'
          : 'История этого чата будет удалена. Файлы проекта останутся на диске.'
      }
      action="Удалить чат"
      onClose={() => shell.set({ confirmDeleteChat: null })}
      onAct={() => shell.deleteChat(chat)}
    />
  );
}

function BulkDeleteConfirmation() {
  const shell = useShellApi();
  // The ids were fixed when the dialog was requested. The count in the subtitle and the deletion
  // use this same list, so changing the selection later does not change what gets deleted.
  const ids = useShell((s) => s.confirmBulkDelete);
  const busy = useShell((s) => s.bulkBusy);
  const cancel = useRef<HTMLButtonElement>(null);
  if (!ids) return null;
  // Reads the flag from the store at the moment of the call, so a close request from the modal
  // itself is also ignored while the deletion runs, not just a click on the disabled button.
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
          <Button ref={cancel} disabled={busy} onClick={close}>
            Отмена
          </Button>
          <Button variant="danger" disabled={busy} onClick={() => void shell.bulkAction(ids, 'delete')}>
            Удалить выбранные
          </Button>
        </>
      }
    />
  );
}

function RemoveProjectConfirmation() {
  const shell = useShellApi();
  const project = useShell((s) => s.confirmRemoveProject);
  if (!project) return null;
  return (
    <KeepOrAct
      title="Убрать проект из списка?"
      subtitle="Файлы останутся на диске, чаты сохранятся в недавних. Папку можно открыть снова."
      action="Убрать проект"
      onClose={() => shell.set({ confirmRemoveProject: null })}
      onAct={() => shell.removeProject(project)}
    />
  );
}
