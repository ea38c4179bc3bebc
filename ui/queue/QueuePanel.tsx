// The active chat's queued messages above the composer: reorder by dragging or Alt + arrows, edit, steer
// into the running turn, delete, pause and resume. The list is the chat's `pending` as the events left it.
import './queue.css';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { CornerDownRight, FileText, GripVertical, MoreHorizontal, Pause, Pencil, Play, Trash2 } from 'lucide-react';
import { Modal } from '../common/Modal.tsx';
import { focusWithoutScroll } from '../common/focus.ts';
import { plural } from '../../protocol/plural.ts';
import { Popover } from '../common/Popover.tsx';
import { openAttachment } from '../conversation/actions.ts';
import { AttachmentChips, ExtensionChips } from '../conversation/Chips.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { activeChat } from '../shell/derived.ts';
import type { Attachment } from '../shell/types.ts';
import type { QueueEntry } from '../../protocol/records.ts';
import {
  canSaveEdit,
  dropTarget,
  edgeScroll,
  entryText,
  GONE_TOAST,
  keyboardTarget,
  movedFar,
  QUEUE_TEXT_LIMIT,
  thumbnail,
} from './logic.ts';
import { Button } from '../common/Button.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { Menu } from '../common/Menu.tsx';
import { TextField } from '../common/TextField.tsx';
import { PillButton } from '../common/PillButton.tsx';

/**
 * One shared array, so the selector for `pending` hands back the same reference whenever there is
 * no chat. A literal `[]` in its place would be a new value on each read and would rerun the
 * effects that depend on `pending`.
 */
const NONE: QueueEntry[] = [];

export function QueuePanel() {
  const chatId = useShell((s) => s.activeChatId);
  // A fresh panel per chat: menu, edit copy and drag state never carry over.
  return chatId ? <ChatQueue key={chatId} chatId={chatId} /> : null;
}

/**
 * A draft detached from the queue entry: `id` ties it back for saving, and the rest is what the
 * dialog shows. Text and attachments can be changed there; extensions are only displayed.
 */
interface EditCopy {
  id: string;
  text: string;
  attachments: Attachment[];
  extensions: QueueEntry['extensions'];
}

/**
 * What the rows draw during a drag. `target: null` with `end: false` means the entry would stay
 * where it is, so neither a row nor the list end is marked.
 */
interface Marks {
  dragged: string | null;
  target: string | null;
  end: boolean;
}
const NO_MARKS: Marks = { dragged: null, target: null, end: false };

/**
 * The live drag, kept in a ref so that pointer events read and change it without waiting for a
 * render. `target` has three meanings: the entry's own id is no move, another id is the row to
 * stand before, and null is the end of the list.
 */
interface DragRecord {
  id: string;
  pointer: number;
  start: { x: number; y: number };
  moved: boolean;
  target: string | null;
}

function ChatQueue({ chatId }: { chatId: string }) {
  const shell = useShellApi();
  // The order shown is this array's order. The handlers below send requests and never change it
  // themselves, so a failed call needs no rollback here.
  const pending = useShell((s) => activeChat(s)?.pending ?? NONE);
  const paused = useShell((s) => activeChat(s)?.queuePaused === true);
  const [menuOpen, setMenuOpen] = useState(false);
  const [edit, setEdit] = useState<EditCopy | null>(null);
  // Drives the rendering: while it holds an id, the steer buttons of all rows are disabled, not
  // just that of the entry being steered.
  const [steering, setSteering] = useState<string | null>(null);
  // target: the row the dragged entry will stand before; `end` marks the end of the list instead.
  const [marks, setMarks] = useState<Marks>(NO_MARKS);
  // Guards against a second steer started before the disabled buttons have rendered. A ref changes
  // at once, while the `steering` state is seen only after the next render.
  const steeringNow = useRef(false);
  const drag = useRef<DragRecord | null>(null);
  const list = useRef<HTMLOListElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // The order as of this render; both dragging and the keyboard work out their destination from
  // it.
  const ids = pending.map((e) => e.id);

  // With an empty queue the component renders null but stays mounted, so its state lives on.
  // Without this reset an open menu would come back together with the next queued message.
  useEffect(() => {
    if (pending.length === 0) setMenuOpen(false);
  }, [pending.length]);

  // The entry being edited left the queue (started, steered or deleted elsewhere).
  useEffect(() => {
    if (edit && !pending.some((e) => e.id === edit.id)) {
      // Clearing the copy closes the dialog and also makes the condition above false on the next
      // run, so the toast is not repeated at later queue changes.
      setEdit(null);
      shell.toast(GONE_TOAST);
    }
  }, [pending, edit, shell]);

  // Adds the chat id to each queue call and returns the promise unhandled: each caller has to pass
  // a failure on to `shell.fail` itself.
  const op = (name: string, payload: Record<string, unknown> = {}) => shell.call(name, { chatId, ...payload });

  // `beforeId` names the entry to stand in front of; null sends the entry to the end. Both the
  // drop and the Alt + arrow path finish here.
  function reorder(id: string, beforeId: string | null) {
    setMarks(NO_MARKS);
    op('reorderQueued', { id, beforeId }).catch(shell.fail);
  }

  // A steered or deleted entry takes its focused button with it (and a steer button is disabled while it
  // runs, which drops the focus too): the keyboard user lands on the same button of the row now at that
  // place, or in the composer once the queue is empty.
  const keepFocus = useRef<{ index: number; action: string; id: string } | null>(null);
  // Call this before the request starts, while the pressed button still has the focus. If the
  // focus is not on a button with a `data-queue-action` inside this list, the note becomes null,
  // which also discards an older one.
  function noteFocus(index: number, id: string) {
    const el = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const action = el?.dataset.queueAction;
    keepFocus.current = action && list.current?.contains(el) ? { index, action, id } : null;
  }
  // Runs after a change of the queue or of `steering`, before the browser paints. The second
  // dependency matters after a failed steer: the queue stays as it was, and only the re-enabled
  // button gives a chance to restore the focus.
  useLayoutEffect(() => {
    const kept = keepFocus.current;
    if (!kept) return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) {
      // the focus is still on the button (the entry has not left yet) or the user moved it elsewhere
      if (!list.current?.contains(active)) keepFocus.current = null;
      // Focus inside the list keeps the note alive, because the row may still disappear at a later
      // queue change. Focus outside it has just cleared the note.
      return;
    }
    const rows = list.current?.querySelectorAll<HTMLElement>('[data-queue-id]') ?? [];
    // The index is clamped to the last row. Deleting index 2 of three rows leaves two, so min(2,
    // 1) picks index 1, the new last row. With no rows the index is -1, `row` is undefined and the
    // empty branch below takes over.
    const row = rows[Math.min(kept.index, rows.length - 1)];
    const target = row?.querySelector<HTMLButtonElement>(`[data-queue-action="${kept.action}"]`);
    // While a steer runs its buttons are disabled and cannot take the focus. Neither branch
    // applies then, so the note survives until `steering` clears and the effect runs again.
    if (target && !target.disabled) {
      // back on the entry itself (a failed steer, or its answer came before the queue changed): keep watching
      if (row.dataset.queueId !== kept.id) keepFocus.current = null;
      focusWithoutScroll(target);
    } else if (rows.length === 0) {
      keepFocus.current = null;
      shell.focusComposer();
    }
  }, [pending, steering, shell]);

  async function steer(id: string) {
    if (steeringNow.current) return;
    steeringNow.current = true;
    setSteering(id);
    try {
      await op('steerQueued', { id });
    } catch (error) {
      shell.fail(error);
    } finally {
      // Both flags are released on success and on failure alike. Skipping the ref would block
      // further steers; skipping the state would leave the buttons disabled.
      steeringNow.current = false;
      setSteering(null);
    }
  }

  function openEdit(entry: QueueEntry) {
    // The arrays are copied and missing ones become empty, so the dialog can read `length` freely.
    // Later changes to the queued entry do not overwrite what the user is typing.
    setEdit({ id: entry.id, text: entry.text, attachments: [...(entry.attachments ?? [])], extensions: [...(entry.extensions ?? [])] });
  }

  // ---- dragging the handle ----

  function rowAt(x: number, y: number): string | null {
    // The captured pointer keeps sending its events to the handle, so the event target cannot tell
    // which row lies below. The hit test uses viewport coordinates, as `clientX` and `clientY` do,
    // and gives null outside this list.
    const el = document.elementFromPoint(x, y)?.closest<HTMLElement>('[data-queue-id]');
    return el && list.current?.contains(el) ? (el.dataset.queueId ?? null) : null;
  }

  function onPointerDown(e: PointerEvent<HTMLButtonElement>, id: string) {
    if (e.button !== 0 || !e.isPrimary) return;
    e.preventDefault();
    // Capture keeps move and up events coming to the handle after the pointer has left it, which
    // happens as soon as the drag reaches another row.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Starting with its own id as target means that a press and release without movement changes
    // nothing.
    drag.current = { id, pointer: e.pointerId, start: { x: e.clientX, y: e.clientY }, moved: false, target: id };
  }

  function onPointerMove(e: PointerEvent<HTMLButtonElement>) {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    const point = { x: e.clientX, y: e.clientY };
    // Small jitters do not start a drag. The distance counts only until the first real move; after
    // that, returning close to the start still updates the target.
    if (!d.moved && !movedFar(d.start, point)) return;
    d.moved = true;
    const box = list.current?.getBoundingClientRect();
    if (box && list.current) {
      const by = edgeScroll(box, point.y);
      // The list scrolls before the hit test below, so `rowAt` finds the row now under the
      // pointer, not the one that was there before the scroll.
      if (by) list.current.scrollTop += by;
    }
    d.target = dropTarget(ids, d.id, rowAt(point.x, point.y));
    // Translates the three meanings for drawing. Dragging a in a, b, c: 'c' marks row c, null sets
    // `end`, and 'a' gives null and false, so nothing is marked.
    const target = d.target === d.id ? null : d.target;
    const end = d.target === null;
    // Pointer moves come in quick succession; returning the same object lets React skip the update
    // when the marks have not changed.
    setMarks((m) => (m.dragged === d.id && m.target === target && m.end === end ? m : { dragged: d.id, target, end }));
  }

  function endDrag(e: PointerEvent<HTMLButtonElement>, commit: boolean) {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointer) return;
    // The record is cleared before the capture is released. Releasing raises a lost-capture event
    // that calls this function again with `commit` false, and it then finds no drag and returns.
    drag.current = null;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    setMarks(NO_MARKS);
    // A null target passes this test and means the end of the list. A drop on the entry's own
    // place sends no request.
    if (commit && d.moved && d.target !== d.id) reorder(d.id, d.target);
  }

  function onHandleKey(e: KeyboardEvent<HTMLButtonElement>, id: string) {
    if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
    e.preventDefault();
    const before = keyboardTarget(ids, id, e.key);
    // Undefined means there is nowhere to move and stops here. Null must go on, since it is the
    // end of the list, so a plain falsy check would lose that move.
    if (before === undefined) return;
    reorder(id, before);
  }

  // The focused handle follows its entry to its new place.
  const refocus = useRef<string | null>(null);
  useLayoutEffect(() => {
    const id = refocus.current;
    if (!id) return;
    refocus.current = null;
    // The id goes into a selector string, so it is escaped: a quote or backslash in it would
    // otherwise break the query.
    list.current?.querySelector<HTMLElement>(`[data-queue-id="${CSS.escape(id)}"] .queue__handle`)?.focus({ preventScroll: true });
  }, [pending]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each render, with or without entries.
  if (pending.length === 0) return null;

  return (
    <section className="queue" aria-label="Очередь сообщений" data-testid="queue-panel">
      {paused ? (
        <div className="queue__paused" role="status" data-testid="queue-paused">
          <Pause size={13} aria-hidden fill="currentColor" className="queue__paused-icon" />
          <span className="queue__paused-text">Очередь на паузе · {plural(pending.length, ['запрос', 'запроса', 'запросов'])}</span>
          <Button size="sm" onClick={() => op('resumeQueue').catch(shell.fail)}>
            <Play size={13} aria-hidden /> Продолжить
          </Button>
        </div>
      ) : null}
      <ol className={`queue__list ${marks.dragged ? 'is-dragging' : ''}`} ref={list}>
        {pending.map((entry, i) => {
          const n = i + 1;
          const text = entryText(entry);
          const first = entry.attachments?.[0];
          const thumb = first ? thumbnail(first.preview) : null;
          // The end of the list has no row of its own, so `marks.end` is drawn on the last one:
          // with three entries, on index 2.
          const cls = [
            'queue__row',
            marks.dragged === entry.id ? 'is-dragged' : '',
            marks.target === entry.id ? 'is-drop-target' : '',
            marks.end && i === pending.length - 1 ? 'is-drop-end' : '',
          ].join(' ');
          return (
            <li key={entry.id} className={cls} data-queue-id={entry.id}>
              <button
                type="button"
                className="queue__handle"
                aria-label={`Переместить сообщение ${n} в очереди`}
                title="Перетащите для изменения порядка · Alt + ↑ / ↓"
                onPointerDown={(e) => onPointerDown(e, entry.id)}
                onPointerMove={onPointerMove}
                onPointerUp={(e) => endDrag(e, true)}
                onPointerCancel={(e) => endDrag(e, false)}
                onLostPointerCapture={(e) => endDrag(e, false)}
                onKeyDown={(e) => {
                  if (e.altKey && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) refocus.current = entry.id;
                  onHandleKey(e, entry.id);
                }}
              >
                <GripVertical size={14} aria-hidden />
              </button>
              {first ? (
                <button
                  type="button"
                  className="queue__thumb"
                  aria-label={`Вложения сообщения ${n}`}
                  title={first.name}
                  onClick={() => openEdit(entry)}
                >
                  {thumb ? <img src={thumb} alt="" /> : <FileText size={14} aria-hidden />}
                </button>
              ) : null}
              <button type="button" className="queue__text" title={text} onClick={() => openEdit(entry)}>
                {text}
              </button>
              <div className="queue__actions">
                <PillButton
                  outlined
                  className="queue__steer"
                  aria-label={`Скорректировать сообщение ${n}`}
                  title="Передать уточнение текущей задаче"
                  data-queue-action="steer"
                  disabled={steering !== null}
                  onClick={() => {
                    noteFocus(i, entry.id);
                    void steer(entry.id);
                  }}
                >
                  <CornerDownRight size={13} aria-hidden />
                  <span className="queue__steer-word">Скорректировать</span>
                </PillButton>
                <IconButton
                  size="sm"
                  label={`Изменить сообщение ${n} в очереди`}
                  tooltip="Изменить сообщение"
                  onClick={() => openEdit(entry)}
                >
                  <Pencil size={13} aria-hidden />
                </IconButton>
                <IconButton
                  size="sm"
                  variant="danger"
                  label={`Удалить сообщение ${n} из очереди`}
                  data-queue-action="remove"
                  onClick={() => {
                    // Taken before the request, because the row and its focused button may be gone
                    // by the time the answer arrives.
                    noteFocus(i, entry.id);
                    op('removeQueued', { id: entry.id }).catch(shell.fail);
                  }}
                >
                  <Trash2 size={13} aria-hidden />
                </IconButton>
                {i === 0 ? (
                  <IconButton
                    ref={menuButton}
                    size="sm"
                    className={`queue__menu-button ${paused ? 'is-paused' : ''} ${menuOpen ? 'is-open' : ''}`}
                    label="Действия очереди"
                    tooltip={paused ? 'Очередь на паузе' : 'Действия очереди'}
                    aria-haspopup="menu"
                    aria-expanded={menuOpen}
                    onClick={() => setMenuOpen((o) => !o)}
                  >
                    {paused ? <Pause size={13} aria-hidden fill="currentColor" /> : <MoreHorizontal size={15} aria-hidden />}
                  </IconButton>
                ) : (
                  // keeps the action columns of all rows aligned with the first row's menu button
                  <span className="queue__menu-slot" aria-hidden />
                )}
              </div>
            </li>
          );
        })}
      </ol>
      {menuOpen ? (
        <Popover anchor={menuButton} onClose={() => setMenuOpen(false)} label="Действия очереди" width={240} className="queue-menu">
          <Menu
            role="group"
            items={[
              {
                label: paused ? 'Продолжить очередь' : 'Приостановить очередь',
                icon: paused ? <Play size={14} aria-hidden /> : <Pause size={14} aria-hidden />,
                onSelect: () => {
                  // The menu closes at once, without waiting for the answer. Its label and the
                  // banner change only when the chat's `queuePaused` does.
                  setMenuOpen(false);
                  op(paused ? 'resumeQueue' : 'pauseQueue').catch(shell.fail);
                },
              },
            ]}
          />
        </Popover>
      ) : null}
      {edit ? <EditDialog chatId={chatId} copy={edit} onChange={setEdit} onClose={() => setEdit(null)} /> : null}
    </section>
  );
}

/**
 * The draft lives in the parent, which is why the parent can close the dialog when the entry
 * leaves the queue. Only the saving state is local.
 */
function EditDialog({
  chatId,
  copy,
  onChange,
  onClose,
}: {
  chatId: string;
  copy: EditCopy;
  onChange: (c: EditCopy) => void;
  onClose: () => void;
}) {
  const shell = useShellApi();
  const box = useRef<HTMLTextAreaElement>(null);
  const [saving, setSaving] = useState(false);
  const alive = useRef(true);
  // A save may be answered after the dialog was cancelled. `onClose` clears whatever copy the
  // parent holds, so a late answer could otherwise close a dialog opened since for another entry.
  useEffect(() => () => void (alive.current = false), []);

  async function save() {
    // The same check disables the save button; repeating it here, with `saving` included, keeps
    // the rule inside the function that sends the request.
    if (!canSaveEdit(copy.text, copy.attachments, saving)) return;
    setSaving(true);
    try {
      // Attachments go out as ids only, so removing a chip means leaving its id out of the list.
      await shell.call('updateQueued', { chatId, id: copy.id, text: copy.text, attachments: copy.attachments.map((a) => a.id) });
      if (alive.current) onClose();
    } catch (error) {
      // On failure the dialog stays open with the draft intact, and `finally` enables the button
      // again for another try.
      shell.fail(error);
    } finally {
      if (alive.current) setSaving(false);
    }
  }

  return (
    <Modal
      title="Изменить сообщение в очереди"
      onClose={onClose}
      initialFocus={box}
      className="queue-edit"
      footer={
        <>
          <Button onClick={onClose}>Отмена</Button>
          <Button variant="primary" disabled={!canSaveEdit(copy.text, copy.attachments, saving)} onClick={() => void save()}>
            Сохранить сообщение
          </Button>
        </>
      }
    >
      <div className="queue-edit__body">
        <TextField
          multiline
          ref={box}
          className="queue-edit__text"
          aria-label="Текст сообщения в очереди"
          maxLength={QUEUE_TEXT_LIMIT}
          rows={5}
          value={copy.text}
          onChange={(e) => onChange({ ...copy, text: e.target.value })}
        />
        {copy.extensions.length > 0 || copy.attachments.length > 0 ? (
          <div className="queue-edit__chips">
            <ExtensionChips items={copy.extensions} />
            <AttachmentChips
              items={copy.attachments}
              onOpen={(a) => openAttachment(shell, a.id)}
              onRemove={(a) => onChange({ ...copy, attachments: copy.attachments.filter((x) => x.id !== a.id) })}
            />
          </div>
        ) : null}
      </div>
    </Modal>
  );
}
