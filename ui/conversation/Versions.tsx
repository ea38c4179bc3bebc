// The version switcher "‹ 1 / 2 ›", the actions under a question and at the end of the latest turn, and the
// in-place edit box of a sent question.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight, FileText, Paperclip, Pencil, RefreshCw, RotateCcw, Undo2 } from 'lucide-react';
import { mergeAttachments, TOO_MANY_ATTACHMENTS } from '../composer/logic.ts';
import { useShellApi } from '../shell/context.tsx';
import type { Attachment, Chat, ChatMessage } from '../shell/types.ts';
import { openAttachment, refocusIfLost, undoChange } from './actions.ts';
import { AttachmentChips, ExtensionChips } from './Chips.tsx';
import { noticeActions } from './logic.ts';
import { changesAfter, editMessage, regenerateAnswer, retryTurn, showVersion } from './versions.ts';
import { Button } from '../common/Button.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { focusWithoutScroll } from '../common/focus.ts';

// A switch disables both arrows while it runs and shows another alternative, whose first message (with
// another id) carries the switcher now, so the focused arrow is gone afterwards. The switcher showing the
// chosen version takes the focus back, on the other arrow when the first or last version was reached.
let switchFocus: { chatId: string; count: number; to: number; dir: 'prev' | 'next' } | null = null;

export function VersionSwitcher({ chatId, message, running }: { chatId: string; message: ChatMessage; running: boolean }) {
  const shell = useShellApi();
  const [busy, setBusy] = useState(false);
  const group = useRef<HTMLSpanElement>(null);
  const count = message.versionCount ?? 0;
  const index = message.version ?? count - 1;
  const disabled = busy || running;
  useLayoutEffect(() => {
    const want = switchFocus;
    if (!want || want.chatId !== chatId || want.count !== count || want.to !== index || disabled || !group.current) return;
    switchFocus = null;
    const active = document.activeElement;
    // the user has moved on meanwhile
    if (active && active !== document.body && active.isConnected && !group.current.contains(active)) return;
    const [prev, next] = Array.from(group.current.querySelectorAll('button'));
    const [first, other] = want.dir === 'prev' ? [prev, next] : [next, prev];
    focusWithoutScroll(first && !first.disabled ? first : other);
  });
  if (count < 2) return null;
  const go = async (to: number) => {
    switchFocus = group.current?.contains(document.activeElement) ? { chatId, count, to, dir: to < index ? 'prev' : 'next' } : null;
    setBusy(true);
    await showVersion(shell, chatId, message.id, to);
    setBusy(false);
  };
  return (
    <span className="versions" role="group" aria-label="Версии" data-testid="version-switcher" ref={group}>
      <IconButton
        label="Предыдущая версия"
        className="icon-button--small"
        disabled={disabled || index === 0}
        onClick={() => void go(index - 1)}
      >
        <ChevronLeft size={14} aria-hidden />
      </IconButton>
      <span className="versions__count" aria-live="polite">
        {index + 1} / {count}
      </span>
      <IconButton
        label="Следующая версия"
        className="icon-button--small"
        disabled={disabled || index === count - 1}
        onClick={() => void go(index + 1)}
      >
        <ChevronRight size={14} aria-hidden />
      </IconButton>
    </span>
  );
}

// A cancelled edit box gives the focus back to the "Изменить" button that opened it (the box and the
// question's actions are different elements, so the button is new by then).
let editReturn: string | null = null;

/** Under a sent question: "Изменить", and the switcher when the versions differ in the question. */
export function QuestionActions({
  chatId,
  message,
  running,
  onEdit,
}: {
  chatId: string;
  message: ChatMessage;
  running: boolean;
  onEdit(): void;
}) {
  const switcher = message.versionOn === 'question';
  const edit = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (editReturn !== message.id) return;
    editReturn = null;
    focusWithoutScroll(edit.current);
  }, [message.id]);
  return (
    <div className="msg__actions msg__actions--question">
      {switcher ? <VersionSwitcher chatId={chatId} message={message} running={running} /> : null}
      <IconButton ref={edit} label="Изменить" className="icon-button--small" disabled={running} onClick={onEdit}>
        <Pencil size={14} aria-hidden />
      </IconButton>
    </div>
  );
}

/** At the end of a turn: the switcher of answer versions, and on the latest turn its way to try again. */
export function TurnFooter({
  chat,
  question,
  answer,
  offer,
  running,
}: {
  chat: Chat;
  question: ChatMessage;
  answer?: ChatMessage;
  offer: 'regenerate' | 'retry' | null;
  running: boolean;
}) {
  const shell = useShellApi();
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState<'regenerate' | 'retry' | null>(null);
  const switcher = question.versionOn === 'answer' && (question.versionCount ?? 0) > 1;
  if (!switcher && !offer) return null;
  const changes = offer ? changesAfter(chat.messages ?? [], question.id) : [];
  const act = async (work: () => Promise<unknown>) => {
    setBusy(true);
    await work();
    setBusy(false);
    setConfirming(null);
    refocusIfLost(shell);
  };
  const run = (what: 'regenerate' | 'retry', confirmed = false) => {
    // a turn that changed files asks first: its changes stay applied unless undone here
    if (!confirmed && changes.length > 0) return setConfirming(what);
    void act(() => (what === 'retry' ? retryTurn(shell, chat.id) : regenerateAnswer(shell, chat.id, answer!.id)));
  };
  if (confirming && offer === confirming) {
    return (
      <div className="turn-footer turn-footer--confirm" data-testid="turn-footer">
        <div className="edit-box">
          <ChangesList chatId={chat.id} changes={changes} />
          <p className="edit-box__hint">Новый ответ заменит этот; прежний останется версией.</p>
          <div className="edit-box__actions">
            <Button size="sm" onClick={() => setConfirming(null)}>
              Отмена
            </Button>
            <Button variant="primary" size="sm" disabled={busy} onClick={() => run(confirming, true)}>
              {confirming === 'retry' ? 'Повторить' : 'Повторить ответ'}
            </Button>
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className="turn-footer" data-testid="turn-footer">
      {switcher ? <VersionSwitcher chatId={chat.id} message={question} running={running} /> : null}
      {offer === 'regenerate' && answer ? (
        <button type="button" className="text-button text-button--small" disabled={busy} onClick={() => run('regenerate')}>
          <RefreshCw size={13} aria-hidden /> Повторить ответ
        </button>
      ) : null}
      {offer === 'retry' && !noticeRetries(chat) ? (
        <Button size="sm" disabled={busy} onClick={() => run('retry')}>
          <RotateCcw size={13} aria-hidden /> Повторить
        </Button>
      ) : null}
    </div>
  );
}

/** The chat's last notice carries its own "Повторить": one such button is enough. */
function noticeRetries(chat: Chat): boolean {
  const last = chat.messages?.[chat.messages.length - 1];
  return last?.role === 'notice' && noticeActions(last.content).includes('retry');
}

/** File changes still applied after a question, each with its undo: replacing the turn leaves them in the files. */
function ChangesList({ chatId, changes }: { chatId: string; changes: ChatMessage[] }) {
  const shell = useShellApi();
  if (changes.length === 0) return null;
  return (
    <div className="edit-box__changes" data-testid="edit-changes">
      <p className="edit-box__note">Правки файлов после этого сообщения останутся в проекте, если их не отменить:</p>
      <ul>
        {changes.map((m) => (
          <li key={m.id} className="edit-box__change">
            <FileText size={13} aria-hidden />
            <span className="edit-box__path" title={m.change!.path}>
              {m.change!.path}
            </span>
            <button
              type="button"
              className="text-button text-button--small"
              onClick={(e) => void undoChange(shell, chatId, m.id, e.currentTarget.closest('.edit-box')?.querySelector('textarea'))}
            >
              <Undo2 size={13} aria-hidden /> Отменить правку
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** A sent question opened in place: "Отправить" replaces it and everything after it by a new turn. */
export function EditBox({ chat, message, onClose }: { chat: Chat; message: ChatMessage; onClose(): void }) {
  const shell = useShellApi();
  const [text, setText] = useState(message.content);
  const [attachments, setAttachments] = useState<Attachment[]>(message.attachments ?? []);
  const [sending, setSending] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const changes = changesAfter(chat.messages ?? [], message.id);
  const empty = text.trim() === '' && attachments.length === 0;
  const onOpen = useCallback((a: Attachment) => openAttachment(shell, a.id), [shell]);
  const [attaching, setAttaching] = useState(false);
  const current = useRef(attachments);
  current.current = attachments;
  const attach = async () => {
    setAttaching(true);
    try {
      const result = (await shell.call<{ attachments?: Attachment[]; errors?: string[] }>('chooseAttachments')) ?? {};
      const added = Array.isArray(result.attachments) ? result.attachments : [];
      const errors = Array.isArray(result.errors) ? result.errors.filter((e) => typeof e === 'string' && e) : [];
      // the list as it is now: the user may have removed one while the dialog was open
      const merged = mergeAttachments(current.current, added);
      setAttachments(merged.list);
      if (merged.overflow) errors.push(TOO_MANY_ATTACHMENTS);
      if (errors.length > 0) shell.toast(errors.join('\n'));
    } catch (error) {
      shell.fail(error);
    } finally {
      setAttaching(false);
    }
  };
  const send = async () => {
    if (empty || sending || attaching) return;
    setSending(true);
    const done = await editMessage(
      shell,
      chat.id,
      message.id,
      text,
      attachments.map((a) => a.id),
    );
    setSending(false);
    if (!done) return;
    // the question and its answer are replaced by the new turn: the keyboard goes on in the composer
    shell.focusComposer();
    onClose();
  };
  const cancel = () => {
    editReturn = message.id;
    onClose();
  };
  return (
    <div className="msg msg--user msg--editing" data-testid="edit-box">
      <div className="edit-box">
        <ExtensionChips items={message.extensions ?? []} />
        <textarea
          ref={box}
          className="edit-box__text"
          aria-label="Изменить сообщение"
          value={text}
          rows={Math.min(12, Math.max(2, text.split('\n').length))}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Escape') cancel();
            else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void send();
            }
          }}
        />
        <AttachmentChips
          items={attachments}
          onOpen={onOpen}
          onRemove={(a) => setAttachments((list) => list.filter((x) => x.id !== a.id))}
        />
        <ChangesList chatId={chat.id} changes={changes} />
        <p className="edit-box__hint">Ответ и всё после этого сообщения заменит новый ответ; прежний вариант останется версией.</p>
        <div className="edit-box__actions">
          <IconButton
            label="Прикрепить файлы"
            className="icon-button--small edit-box__attach"
            disabled={attaching}
            onClick={() => void attach()}
          >
            <Paperclip size={14} aria-hidden />
          </IconButton>
          <Button size="sm" onClick={cancel}>
            Отмена
          </Button>
          <Button variant="primary" size="sm" disabled={empty || sending || attaching} onClick={() => void send()}>
            Отправить
          </Button>
        </div>
      </div>
    </div>
  );
}
