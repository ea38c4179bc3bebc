import { describe, expect, it } from 'vitest';
import { createChatQueue, createPrepare, type ChatQueueDeps } from './chat-queue.ts';
import type { BackendEvent, Chat, QueueEntry } from '../core/types.ts';

/**
 * The provider matters: prepare skips the key check for 'ollama', so sends pass although hasKey
 * answers false below.
 */
const SETTINGS = {
  provider: 'ollama',
  baseUrl: 'http://127.0.0.1:11434',
  model: 'm',
  contextWindow: 16384,
  ollamaUrl: 'http://127.0.0.1:11434',
};

function setup(opts: { running?: boolean; paused?: boolean; pending?: number; startFails?: string; saveFails?: () => boolean } = {}) {
  const chat: Chat = {
    id: 'c',
    projectId: null,
    mode: 'chat',
    title: 't',
    messages: [],
    createdAt: 0,
    updatedAt: 0,
    pending: [],
    queuePaused: !!opts.paused,
  };
  // Seeds the list directly instead of through submit, so a backlog can exist without a running
  // turn and no events are recorded for it. Ids equal texts: old0, old1 and so on.
  for (let i = 0; i < (opts.pending ?? 0); i++) chat.pending.push(entry(`old${i}`));
  const running = new Set<string>(opts.running ? ['c'] : []);
  const started: string[] = [];
  const events: BackendEvent[] = [];
  const errors: string[] = [];
  const sent: string[] = [];
  let steerAnswer = true;
  let quitting = false;
  const deps: ChatQueueDeps = {
    getChat: (id) => {
      if (id !== 'c') throw new Error('Чат не найден.');
      return chat;
    },
    isRunning: (id) => running.has(id),
    canStart: () => !quitting,
    prepare: createPrepare({
      activeSettings: () => SETTINGS,
      hasKey: () => false,
      resolveAttachments: async () => [],
      // Refusals here happen while preparing, before an entry exists. The id 'off' fails at this
      // stage, while 'gone' passes and fails only in start, which separates a refused send from a
      // failed start.
      resolveExtensions: (ids) => {
        if (!Array.isArray(ids)) throw new Error('Можно выбрать до 8 расширений.');
        if (ids.includes('off')) throw new Error('Расширение отключено или удалено. Выберите его снова в «+».');
        return ids.map((id) => ({ id, name: id, kind: 'skill' }));
      },
    }),
    start: async (_chatId, e) => {
      if (opts.startFails || e.extensions.some((x) => x.id === 'gone'))
        throw new Error(opts.startFails ?? 'Расширение отключено или удалено. Выберите его снова в «+».');
      started.push(e.text);
      // Start resolves once the turn is launched, not when it ends. The chat stays marked as
      // running, so the next submit has to queue.
      running.add('c');
    },
    steer: async () => steerAnswer,
    save: async () => {
      if (opts.saveFails?.()) throw new Error('На диске не хватает места.');
    },
    emit: (e) => events.push(e),
    // The entry arrives only for an explicit send to an idle chat. A failure while pumping the
    // queue passes none, because that entry goes back into the list.
    onError: (_chat, err, entry) => {
      errors.push((err as Error).message);
      if (entry) sent.push(entry.text);
    },
  };
  const queue = createChatQueue(deps);
  // The running mark must go first: the pump returns without starting anything while the chat
  // still counts as running.
  const endTurn = async () => {
    running.delete('c');
    await queue.drain('c');
  };
  return {
    chat,
    queue,
    started,
    events,
    errors,
    sent,
    running,
    endTurn,
    setSteer: (v: boolean) => (steerAnswer = v),
    quit: () => (quitting = true),
    queueEvents: () => events.filter((e) => e.type === 'QueueChanged').length,
  };
}

function entry(text: string): QueueEntry {
  return { id: text, createdAt: 0, text, extensions: [], attachments: [], settings: SETTINGS, permission: 'ask', effort: null };
}

describe('chat queue', () => {
  it('starts an idle chat at once; queues behind a running turn and starts it right after completion', async () => {
    const t = setup();
    expect(await t.queue.submit('c', { text: ' first ' })).toMatchObject({ accepted: true, queued: false });
    const second = await t.queue.submit('c', { text: 'second' });
    expect(second.queued).toBe(true);
    expect(t.started).toEqual(['first']);
    await t.endTurn();
    expect(t.started).toEqual(['first', 'second']);
    expect(t.chat.pending).toEqual([]);
  });

  it('a send to an idle paused chat with three older entries starts only the new one', async () => {
    const t = setup({ paused: true, pending: 3 });
    const r = await t.queue.submit('c', { text: 'new' });
    expect(r.queued).toBe(false);
    expect(t.started).toEqual(['new']);
    // The new entry is fourth in the list, but the pause flag lets it start past the older ones.
    // The flag survives because submit clears it only when the list is empty.
    expect(t.chat.pending.map((e) => e.id)).toEqual(['old0', 'old1', 'old2']);
    expect(t.chat.queuePaused).toBe(true);
  });

  it.each([
    ['running with 20 pending is refused', { running: true, pending: 20 }, false],
    ['idle and paused with 20 pending starts at once', { paused: true, pending: 20 }, true],
  ])('%s', async (_name, opts, ok) => {
    const t = setup(opts);
    const send = t.queue.submit('c', { text: 'x' });
    if (ok) {
      expect(await send).toMatchObject({ queued: false });
      // The limit is not applied to an idle paused chat. The entry is briefly the 21st and is
      // taken out again when it starts, which leaves 20.
      expect(t.chat.pending).toHaveLength(20);
    } else {
      await expect(send).rejects.toThrow('В очереди уже 20 сообщений. Дождитесь выполнения или удалите ненужные.');
      expect(t.chat.pending).toHaveLength(20);
    }
  });

  it('reorder before itself emits nothing; a stale before id is refused; no before id moves to the end', async () => {
    const t = setup({ running: true, pending: 3 });
    expect(await t.queue.reorder('c', 'old1', 'old1')).toBe(true);
    expect(t.queueEvents()).toBe(0);
    await expect(t.queue.reorder('c', 'old1', 'ghost')).rejects.toThrow('Порядок очереди изменился. Попробуйте ещё раз.');
    // The entry is removed before the target index is looked up: without old2 the list is old0,
    // old1, so old0 is at 0 and old2 lands in front of it.
    await t.queue.reorder('c', 'old2', 'old0');
    expect(t.chat.pending.map((e) => e.id)).toEqual(['old2', 'old0', 'old1']);
    await t.queue.reorder('c', 'old2');
    expect(t.chat.pending.map((e) => e.id)).toEqual(['old0', 'old1', 'old2']);
    await expect(t.queue.reorder('c', 'gone')).rejects.toThrow('Сообщение уже отправлено или удалено из очереди.');
  });

  it('steer with no running turn starts the entry as a new turn', async () => {
    const t = setup({ paused: true, pending: 2 });
    // With no turn to steer into, the entry moves to the front, the pause is lifted and the pump
    // starts it, so delivered is false although the text was sent.
    expect(await t.queue.steer('c', 'old1')).toEqual({ delivered: false });
    expect(t.started).toEqual(['old1']);
    expect(t.chat.pending.map((e) => e.id)).toEqual(['old0']);
  });

  it('steer delivered into the running turn removes the entry; undelivered goes back to the front', async () => {
    const t = setup({ running: true, pending: 2 });
    expect(await t.queue.steer('c', 'old1')).toEqual({ delivered: true });
    expect(t.chat.pending.map((e) => e.id)).toEqual(['old0']);
    t.setSteer(false);
    t.chat.pending.push(entry('late'));
    t.chat.queuePaused = true;
    expect(await t.queue.steer('c', 'late')).toEqual({ delivered: false });
    // An undelivered entry moves from last to first and the queue is unpaused. It still waits,
    // because the turn is running and the pump does nothing.
    expect(t.chat.pending.map((e) => e.id)).toEqual(['late', 'old0']);
    expect(t.chat.queuePaused).toBe(false);
  });

  it.each([
    ['an idle paused chat', { paused: true, pending: 2 }],
    ['a running chat', { running: true, pending: 1 }],
    ['an idle empty chat', {}],
  ])('a send whose save fails to %s leaves the queue as it was and tells nobody', async (_label, state) => {
    let fail = true;
    const t = setup({ ...state, saveFails: () => fail });
    // Compared as text because the queue changes the pending array in place; a kept reference
    // would always equal itself.
    const before = JSON.stringify({ pending: t.chat.pending, paused: t.chat.queuePaused });
    await expect(t.queue.submit('c', { text: 'new' })).rejects.toThrow('На диске не хватает места.');
    expect(JSON.stringify({ pending: t.chat.pending, paused: t.chat.queuePaused })).toBe(before);
    expect(t.started).toEqual([]);
    // Saving comes before emitting, so a failed save means no QueueChanged event.
    expect(t.queueEvents()).toBe(0);
    fail = false;
    await t.queue.submit('c', { text: 'again' });
    expect(t.chat.pending.some((e) => e.text === 'new')).toBe(false);
  });

  it('a failed start keeps the entry first, pauses and reports the message', async () => {
    const t = setup({ running: true });
    await t.queue.submit('c', { text: 'a', extensions: ['gone'] });
    await t.queue.submit('c', { text: 'b' });
    // Draining takes 'a', whose start throws. It returns to the front and the queue pauses, so 'b'
    // is not tried and only one error is recorded.
    await t.endTurn();
    expect(t.chat.pending.map((e) => e.text)).toEqual(['a', 'b']);
    expect(t.chat.queuePaused).toBe(true);
    expect(t.errors).toEqual(['Расширение отключено или удалено. Выберите его снова в «+».']);
  });

  it.each([
    ['an idle chat', {}, [], false],
    ['an idle paused chat with a backlog', { paused: true, pending: 2 }, ['old0', 'old1'], true],
  ])('a send to %s that cannot start stays with the chat, not in the queue', async (_name, opts, left, paused) => {
    const t = setup({ ...opts, startFails: 'Не удалось прочитать ключ.' });
    // The send still counts as accepted: the start failure goes to onError instead of rejecting
    // the call.
    expect(await t.queue.submit('c', { text: ' Привет ' })).toMatchObject({ accepted: true, queued: false });
    expect(t.sent).toEqual(['Привет']);
    expect(t.errors).toEqual(['Не удалось прочитать ключ.']);
    expect(t.chat.pending.map((e) => e.id)).toEqual(left);
    expect(t.chat.queuePaused).toBe(paused);
    const last = t.events.at(-1) as Extract<BackendEvent, { type: 'QueueChanged' }>;
    expect(last).toMatchObject({ type: 'QueueChanged', queuePaused: paused });
    expect(last.pending.map((e) => e.id)).toEqual(left);
  });

  it('entries keep the settings they were queued with, and updates keep settings, permission and effort', async () => {
    const t = setup({ running: true });
    const { id } = await t.queue.submit('c', { text: 'a', permission: 'full', effort: 'high' });
    await t.queue.update('c', id, { text: 'b', permission: 'read', effort: 'low' });
    // Update runs the payload through prepare but copies only text, attachments and extensions, so
    // 'read' and 'low' are valid here yet ignored.
    expect(t.chat.pending[0]).toMatchObject({ text: 'b', permission: 'full', effort: 'high', settings: SETTINGS });
    // Prepare copies the connection fields into a new object, so later changes to the active
    // settings do not reach a waiting entry.
    expect(t.chat.pending[0].settings).not.toBe(SETTINGS);
  });

  // The numeric cases sit one past their limits: 64 001 characters against 64 000, and an effort
  // of 61 against 60. Length is measured before trimming.
  it.each([
    [{ text: 'x'.repeat(64_001) }, 'Введите сообщение до 64 000 символов.'],
    [{ text: '   ' }, 'Введите сообщение или прикрепите файлы.'],
    [{ text: 'x', permission: 'root' }, 'Некорректный режим доступа.'],
    [{ text: 'x', effort: 'e'.repeat(61) }, 'Некорректное усилие модели.'],
    [{ text: 'x', extensions: ['off'] }, 'Расширение отключено или удалено. Выберите его снова в «+».'],
    [{ text: 'x', extensions: 'off' }, 'Можно выбрать до 8 расширений.'],
  ])('prepare refuses %#', async (payload, message) => {
    const t = setup();
    await expect(t.queue.submit('c', payload)).rejects.toThrow(message);
    expect(t.chat.pending).toEqual([]);
    expect(t.started).toEqual([]);
  });

  it('an entry snapshots only the connection fields of the active settings', async () => {
    const t = setup({ running: true });
    Object.assign(SETTINGS, { apiKey: 'sk-stray' });
    try {
      await t.queue.submit('c', { text: 'a' });
    } finally {
      // The settings object is shared, so the extra field must go even when the send throws, or
      // later tests would see it.
      delete (SETTINGS as Record<string, unknown>).apiKey;
    }
    expect(Object.keys(t.chat.pending[0].settings).sort()).toEqual(['baseUrl', 'contextWindow', 'model', 'ollamaUrl', 'provider']);
  });

  it('readOnly forces read access; quitting refuses sends and stops the pump', async () => {
    const t = setup({ running: true });
    await t.queue.submit('c', { text: 'a', permission: 'full', readOnly: true });
    // The readOnly flag overrides the requested 'full' after that value has been validated.
    expect(t.chat.pending[0].permission).toBe('read');
    t.quit();
    await expect(t.queue.submit('c', { text: 'b' })).rejects.toThrow('Приложение завершает работу. Отправьте сообщение после запуска.');
    // The turn is over, but the pump checks canStart first, so 'a' is not started.
    await t.endTurn();
    expect(t.started).toEqual([]);
  });

  it('pause applies without waiting for the lock; settled waits for in-flight work', async () => {
    const t = setup({ running: true });
    let release!: () => void;
    // Holds this chat's chain until release is called. The callback runs a microtask later, so
    // release is assigned by the time the test uses it.
    const blocked = t.queue.exclusive('c', () => new Promise<void>((r) => (release = r)));
    // If pause went through the chain, this await would never finish, since release is called
    // further down.
    await t.queue.pause('c');
    expect(t.chat.queuePaused).toBe(true);
    let done = false;
    const all = t.queue.settled().then(() => (done = true));
    // Gives settled time to finish too early; it must keep waiting while the chat's chain is
    // occupied.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    release();
    await blocked;
    await all;
    expect(done).toBe(true);
  });
});
