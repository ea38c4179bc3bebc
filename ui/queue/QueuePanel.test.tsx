/*
 * Drives the message queue panel and its edit dialog inside a fully rendered window, with the
 * backend replaced by scripted answers. Clicks and keys produce recorded calls, which the tests
 * compare with the expected payloads. The rows themselves change only when a test emits a queue
 * event carrying the whole new list, so a successful answer alone leaves the panel as it was.
 * Tests therefore act, flush the pending work, and then emit the event that a real backend would
 * send.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chat, user } from '../testing/window-fixture.ts';
import { renderWindow, type Harness } from '../testing/render.tsx';

// The queries search the whole document, so a window left over from the previous test would give
// duplicate matches.
afterEach(() => cleanup());

const SETTINGS = { provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-4.1', contextWindow: 131072, ollamaUrl: '' };
const entry = (id: string, text: string, attachments: unknown[] = []) => ({
  id,
  createdAt: 0,
  text,
  extensions: [],
  attachments,
  settings: SETTINGS,
  permission: 'ask',
  effort: null,
});
/**
 * Payloads of one operation in call order, so a comparison checks the number and the sequence of
 * calls as well as their content.
 */
const ops = (h: Harness, op: string) => h.calls.filter((c) => c.op === op).map((c) => c.payload);
const toast = () => screen.queryByRole('alert')?.textContent ?? '';
const panel = () => screen.getByRole('region', { name: 'Очередь сообщений' });

/**
 * A promise settled from outside, which lets a test look at the window while a call is still
 * unanswered. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((r, j) => ((resolve = r), (reject = j)));
  return { promise, resolve, reject };
}

/**
 * Renders one running chat, c1, with the given entries waiting. The test's own answers are spread
 * last and so override the defaults. Steering and updating have no default here, so tests that use
 * them supply an answer.
 */
async function withQueue(pending: unknown[], answers: Record<string, unknown> = {}, paused = false) {
  const c = chat([user('Сделай')], { id: 'c1', pending, queuePaused: paused });
  const h = await renderWindow({
    state: { chats: [c], running: ['c1'] },
    active: 'c1',
    answers: { reorderQueued: true, removeQueued: true, pauseQueue: true, resumeQueue: true, ...answers },
  });
  return h;
}

/**
 * Carries the complete list and not a difference: an entry is removed by leaving it out, and an
 * omitted pause flag means the queue is running.
 */
const queueEvent = (pending: unknown[], queuePaused = false) => ({ type: 'QueueChanged', chatId: 'c1', pending, queuePaused });

describe('the queue panel', () => {
  it('shows nothing for an empty queue and one numbered row per entry; the menu button sits on the first row only', async () => {
    const h = await withQueue([]);
    expect(screen.queryByRole('region', { name: 'Очередь сообщений' })).toBeNull();
    await h.emit(
      queueEvent([
        entry('a', 'первое'),
        entry('b', '', [
          { id: 'f', name: 'план.pdf', kind: 'pdf' },
          { id: 'g', name: 'фото.png', kind: 'image', preview: 'data:image/png;base64,iVBORw0KGgo=' },
        ]),
      ]),
    );
    const rows = within(panel()).getAllByRole('listitem');
    // An entry without text is labelled with its attachment names joined by commas, so the second
    // row still has something to read and click.
    expect(rows.map((r) => r.querySelector('.queue__text')!.textContent)).toEqual(['первое', 'план.pdf, фото.png']);
    expect(within(rows[0]).getByRole('button', { name: 'Действия очереди' })).toBeTruthy();
    expect(within(rows[1]).queryByRole('button', { name: 'Действия очереди' })).toBeNull();
    // the first attachment is a PDF: a file icon, no picture
    const thumb = screen.getByRole('button', { name: 'Вложения сообщения 2' });
    expect(thumb.querySelector('img')).toBeNull();
    expect(screen.getByRole('button', { name: 'Переместить сообщение 2 в очереди' }).getAttribute('title')).toBe(
      'Перетащите для изменения порядка · Alt + ↑ / ↓',
    );
    await h.emit(queueEvent([]));
    expect(screen.queryByRole('region', { name: 'Очередь сообщений' })).toBeNull();
  });

  it('Alt + arrows reorder through the backend; the ends do nothing', async () => {
    const h = await withQueue([entry('a', 'один'), entry('b', 'два'), entry('c', 'три')]);
    const handle = (n: number) => screen.getByRole('button', { name: `Переместить сообщение ${n} в очереди` });
    // Three presses that must send nothing: up on the first row, down on the last, and an arrow
    // without Alt on the middle one.
    fireEvent.keyDown(handle(1), { key: 'ArrowUp', altKey: true });
    fireEvent.keyDown(handle(3), { key: 'ArrowDown', altKey: true });
    fireEvent.keyDown(handle(2), { key: 'ArrowDown' });
    expect(ops(h, 'reorderQueued')).toEqual([]);
    // No event is emitted between the presses, so the rows stay a, b, c and each call is worked
    // out from that order. Moving a down places it before c; moving b down puts it last, which is
    // sent as a null beforeId; moving c up places it before b.
    fireEvent.keyDown(handle(1), { key: 'ArrowDown', altKey: true });
    fireEvent.keyDown(handle(2), { key: 'ArrowDown', altKey: true });
    fireEvent.keyDown(handle(3), { key: 'ArrowUp', altKey: true });
    await h.flush();
    expect(ops(h, 'reorderQueued')).toEqual([
      { chatId: 'c1', id: 'a', beforeId: 'c' },
      { chatId: 'c1', id: 'b', beforeId: null },
      { chatId: 'c1', id: 'c', beforeId: 'b' },
    ]);
  });

  it('a press and release on the handle without moving does not reorder', async () => {
    const h = await withQueue([entry('a', 'один'), entry('b', 'два')]);
    const handle = screen.getByRole('button', { name: 'Переместить сообщение 1 в очереди' });
    fireEvent.pointerDown(handle, { button: 0, isPrimary: true, pointerId: 1, clientX: 10, clientY: 10 });
    // The pointer shifts by two pixels on each axis, a small tremor that still has to count as a
    // press and not as a drag.
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 12, clientY: 12 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientX: 12, clientY: 12 });
    await h.flush();
    expect(ops(h, 'reorderQueued')).toEqual([]);
  });

  it('one steering at a time: every steer button waits for the answer, whatever it is', async () => {
    const gate = deferred<unknown>();
    const h = await withQueue([entry('a', 'один'), entry('b', 'два')], { steerQueued: () => gate.promise });
    const steer = (n: number) => screen.getByRole('button', { name: `Скорректировать сообщение ${n}` }) as HTMLButtonElement;
    expect(steer(1).title).toBe('Передать уточнение текущей задаче');
    // Both clicks come before the first answer. Only b, the first one clicked, may reach the
    // backend; the click on the other row is swallowed.
    fireEvent.click(steer(2));
    fireEvent.click(steer(1));
    await h.flush();
    expect(ops(h, 'steerQueued')).toEqual([{ chatId: 'c1', id: 'b' }]);
    expect([steer(1).disabled, steer(2).disabled]).toEqual([true, true]);
    // The rejection has the form Electron gives to errors from a remote handler, with the readable
    // sentence at the end. The toast must contain that sentence, and the buttons must come back
    // after a failure too.
    gate.reject(new Error("Error invoking remote method 'steerQueued': Error: Сообщение уже отправлено или удалено из очереди."));
    await h.flush();
    expect(toast()).toContain('Сообщение уже отправлено или удалено из очереди.');
    expect([steer(1).disabled, steer(2).disabled]).toEqual([false, false]);
  });

  it('delete goes at once; the menu pauses a running queue and resumes a paused one', async () => {
    const h = await withQueue([entry('a', 'один')]);
    // Deletion asks for no confirmation. As no event follows, the row stays, and the menu on it
    // can still be used below.
    fireEvent.click(screen.getByRole('button', { name: 'Удалить сообщение 1 из очереди' }));
    const menuButton = screen.getByRole('button', { name: 'Действия очереди' });
    expect(menuButton.title).toBe('Действия очереди');
    fireEvent.click(menuButton);
    await h.flush();
    expect(menuButton.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Приостановить очередь' }));
    await h.flush();
    expect(screen.queryByRole('menu', { name: 'Действия очереди' })).toBeNull();
    // The pause click only sends a request. It is this event that turns the panel to its paused
    // state, after which the menu offers to resume.
    await h.emit(queueEvent([entry('a', 'один')], true));
    expect(screen.getByRole('button', { name: 'Действия очереди' }).title).toBe('Очередь на паузе');
    fireEvent.click(screen.getByRole('button', { name: 'Действия очереди' }));
    await h.flush();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Продолжить очередь' }));
    await h.flush();
    expect(ops(h, 'removeQueued')).toEqual([{ chatId: 'c1', id: 'a' }]);
    expect(ops(h, 'pauseQueue')).toEqual([{ chatId: 'c1' }]);
    expect(ops(h, 'resumeQueue')).toEqual([{ chatId: 'c1' }]);
  });

  it('the focus of a steered or deleted entry moves to the same button of the row in its place, then to the composer', async () => {
    const h = await withQueue([entry('a', 'один'), entry('b', 'два'), entry('c', 'три')], { steerQueued: true });
    const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
    // The button is focused explicitly because a synthetic click does not move the focus as a real
    // one does. The event comes after the answer, so the focused row disappears only then.
    const press = async (name: string, left: unknown[]) => {
      button(name).focus();
      fireEvent.click(button(name));
      await h.flush();
      await h.emit(queueEvent(left));
    };
    await press('Удалить сообщение 1 из очереди', [entry('b', 'два'), entry('c', 'три')]);
    // Entry b has moved up into the first place, so the same label now belongs to a different
    // entry. The id check below proves that the focus followed the position and not the deleted
    // entry.
    expect(document.activeElement).toBe(button('Удалить сообщение 1 из очереди'));
    expect(document.activeElement!.closest('[data-queue-id]')!.getAttribute('data-queue-id')).toBe('b');
    // the last row's entry leaves: the row before it takes the focus
    await press('Скорректировать сообщение 2', [entry('b', 'два')]);
    expect(document.activeElement).toBe(button('Скорректировать сообщение 1'));
    // With no rows left there is no button to take the focus, so it goes to the message box and
    // keyboard users keep their place.
    await press('Удалить сообщение 1 из очереди', []);
    await h.flush();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Сообщение для tarvo' }));
  });
});

describe('the edit dialog', () => {
  const files = [
    { id: 'f1', name: 'план.pdf', kind: 'pdf', size: 2000 },
    { id: 'f2', name: 'смета.xlsx', kind: 'text', size: 3000 },
  ];

  it('edits a copy: removing attachments touches only the copy, extensions are not sent, a failed save keeps the dialog', async () => {
    let fail = true;
    const h = await withQueue(
      [{ ...entry('a', 'старый текст', files), extensions: [{ id: 'skill-review', name: 'Ревью кода', kind: 'skill' }] }],
      {
        // The flag is read on every call, so the same window first sees a failed save and later a
        // successful one.
        updateQueued: () => (fail ? new Error('Введите сообщение до 64 000 символов.') : true),
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Изменить сообщение 1 в очереди' }));
    await h.flush();
    const dialog = screen.getByRole('dialog', { name: 'Изменить сообщение в очереди' });
    const text = within(dialog).getByRole('textbox', { name: 'Текст сообщения в очереди' }) as HTMLTextAreaElement;
    expect(document.activeElement).toBe(text);
    expect(text.maxLength).toBe(64000);
    expect(within(dialog).getByText('Ревью кода')).toBeTruthy();
    // Extensions are shown in the dialog but offer no remove button, unlike attachments.
    expect(within(dialog).queryByRole('button', { name: 'Убрать расширение Ревью кода' })).toBeNull();
    fireEvent.change(text, { target: { value: 'новый текст' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Убрать вложение план.pdf' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить сообщение' }));
    await h.flush();
    // Attachments travel as the ids that remain: f1 was removed, so only f2 is sent. The payload
    // has no extensions field.
    expect(ops(h, 'updateQueued')).toEqual([{ chatId: 'c1', id: 'a', text: 'новый текст', attachments: ['f2'] }]);
    expect(toast()).toContain('Введите сообщение до 64 000 символов.');
    expect(screen.getByRole('dialog', { name: 'Изменить сообщение в очереди' })).toBeTruthy();
    // The draft survives the failure, so the user can correct it and save again without retyping.
    expect(text.value).toBe('новый текст');
    // the row still shows the queue's own text
    expect(panel().querySelector('.queue__text')!.textContent).toBe('старый текст');
    fail = false;
    // Reuses the dialog element found earlier, which works because the failed save left it
    // mounted.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Сохранить сообщение' }));
    await h.flush();
    expect(screen.queryByRole('dialog', { name: 'Изменить сообщение в очереди' })).toBeNull();
  });

  it('an entry with only attachments cannot be saved once they are all removed', async () => {
    const h = await withQueue([entry('a', '', files.slice(0, 1))]);
    // The attachment thumbnail is another way into the same dialog, besides the edit button and
    // the row text.
    fireEvent.click(screen.getByRole('button', { name: 'Вложения сообщения 1' }));
    await h.flush();
    const dialog = screen.getByRole('dialog', { name: 'Изменить сообщение в очереди' });
    const save = within(dialog).getByRole('button', { name: 'Сохранить сообщение' }) as HTMLButtonElement;
    expect(save.disabled).toBe(false);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Убрать вложение план.pdf' }));
    // Text and attachments are now both empty, and such a message may not be saved. Before the
    // removal the single file was enough to keep the button enabled despite the empty text.
    expect(save.disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes with a notice when the backend starts the entry meanwhile', async () => {
    const h = await withQueue([entry('a', 'один'), entry('b', 'два')]);
    fireEvent.click(screen.getByRole('button', { name: 'два' }));
    await h.flush();
    expect(screen.getByRole('dialog', { name: 'Изменить сообщение в очереди' })).toBeTruthy();
    // The new list lacks b, the entry being edited, so its dialog has nothing left to save to. It
    // closes, and the notice tells the user why the draft went away.
    await h.emit(queueEvent([entry('a', 'один')]));
    expect(screen.queryByRole('dialog', { name: 'Изменить сообщение в очереди' })).toBeNull();
    expect(toast()).toContain('Сообщение уже отправлено или удалено из очереди.');
  });
});
