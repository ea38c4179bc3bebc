// The conversation's dialogs: renaming the active chat, and the approval of a write, a command or a plugin call.
import { useRef, useState, type FormEvent } from 'react';
import { Modal } from '../common/Modal.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { activeApproval, activeChat } from '../shell/derived.ts';
import type { ApprovalRecord } from '../shell/types.ts';
import { renameChat } from './actions.ts';
import { DiffRows } from './DiffView.tsx';
import { Button } from '../common/Button.tsx';
import { Hint } from '../common/Heading.tsx';
import { PathText } from '../common/PathText.tsx';
import { TextField } from '../common/TextField.tsx';

/**
 * Caps the rename field through `maxLength`, which counts UTF-16 units, so an emoji outside the
 * basic plane uses up two of the 100.
 */
export const TITLE_LIMIT = 100;

export function ConversationDialogs() {
  // Requires an active chat as well as the overlay flag, so the dialog goes away when the chat
  // does, even if the overlay still says `rename`.
  const renaming = useShell((s) => s.overlay === 'rename' && !!activeChat(s));
  const approval = useShell(activeApproval);
  // The key ties the dialog's local state to one approval: when the next one takes its place the
  // component remounts and starts with `busy` false.
  return (
    <>
      {renaming ? <RenameDialog /> : null}
      {approval ? <ApprovalDialog key={approval.approvalId} approval={approval} /> : null}
    </>
  );
}

function RenameDialog() {
  const shell = useShellApi();
  const text = useShell((s) => s.renameText);
  const field = useRef<HTMLInputElement>(null);
  const [saving, setSaving] = useState(false);
  const blank = text.trim() === '';
  // Looks the chat up at submit time instead of at render, so the rename goes to the chat that is
  // active now. The blank and saving checks repeat the button's disabled condition for submits
  // that arrive some other way.
  async function submit(e: FormEvent) {
    e.preventDefault();
    const chat = activeChat(shell.get());
    if (!chat || blank || saving) return;
    setSaving(true);
    // The text goes on as typed; trimming above serves only the blank test, so "  a  " is passed
    // with its spaces.
    await renameChat(shell, chat.id, text);
    setSaving(false);
  }
  return (
    <Modal title="Переименовать чат" onClose={() => shell.closeOverlay()} initialFocus={field}>
      <form className="rename-form" onSubmit={(e) => void submit(e)}>
        <label className="rename-form__label">
          <span className="visually-hidden">Название чата</span>
          <TextField
            ref={field}
            type="text"
            aria-label="Название чата"
            maxLength={TITLE_LIMIT}
            value={text}
            onChange={(e) => shell.set({ renameText: e.target.value })}
          />
        </label>
        <div className="modal__footer rename-form__footer">
          <Button variant="primary" type="submit" disabled={blank || saving}>
            Сохранить название
          </Button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Kinds without an entry here or in `CONFIRM` fall back to the command wording through `??`.
 */
const SUBTITLES: Record<string, string> = {
  write: 'Проверьте изменения перед применением',
  integration: 'Плагин получит перечисленные ниже данные',
};
const CONFIRM: Record<string, string> = { write: 'Применить изменение', integration: 'Разрешить вызов' };

/**
 * Closing the dialog counts as a refusal: `onClose` and the decline button both run
 * `answer(false)`.
 */
export function ApprovalDialog({ approval }: { approval: ApprovalRecord }) {
  const shell = useShellApi();
  const [busy, setBusy] = useState(false);
  const kind = approval.kind;
  // The dialog stays until the backend resolves the approval; a refused answer only shows why.
  async function answer(accepted: boolean) {
    // The buttons are disabled while a call runs, but `onClose` is not, so this check keeps a
    // close from sending a second answer.
    if (busy) return;
    setBusy(true);
    try {
      await shell.call('answerApproval', { approvalId: approval.approvalId, accepted });
    } catch (error) {
      // Handling the error here keeps the rejection from escaping, since callers discard the
      // promise with `void`; `finally` then frees the buttons for another try.
      shell.fail(error);
    } finally {
      setBusy(false);
    }
  }
  // A missing `before` is passed to the diff as null and not as an empty string, which keeps "no
  // earlier content" apart from "empty content"; a missing `after` becomes an empty string.
  return (
    <Modal
      title={approval.title}
      subtitle={SUBTITLES[kind] ?? 'Команда выполнится на вашем компьютере с правами пользователя'}
      onClose={() => void answer(false)}
      wide
      className="approval"
      footer={
        <>
          <PathText className="approval__path" path={kind === 'write' ? (approval.path ?? '') : ''} />
          <Button disabled={busy} onClick={() => void answer(false)}>
            Отклонить
          </Button>
          <Button variant="primary" disabled={busy} onClick={() => void answer(true)}>
            {CONFIRM[kind] ?? 'Выполнить команду'}
          </Button>
        </>
      }
    >
      <div className="approval__body" data-testid="approval-body">
        {kind === 'write' ? (
          <DiffRows before={approval.before ?? null} after={approval.after ?? ''} />
        ) : (
          <>
            <pre className="approval__command">{approval.command ?? ''}</pre>
            <Hint tone="muted" className="approval__project">
              {kind === 'integration' ? 'Сервер' : 'Папка'}: {approval.project ?? ''}
            </Hint>
          </>
        )}
      </div>
    </Modal>
  );
}
