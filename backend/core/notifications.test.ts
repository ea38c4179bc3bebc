/*
 * Checks which backend events turn into desktop notifications, first as a pure mapping and then
 * through the real event hub. The table calls notificationFor directly with one event and a set of
 * switches. The delivery tests build a hub with a fake notifier, emit events through it, and
 * compare two logs: titles shown and events delivered to the attached window. The logs are kept
 * apart because delivery and notification must not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { createEvents, type EventSink } from './events.ts';
import { notificationFor } from './notifications.ts';
import type { Activity, BackendEvent, Preferences } from './types.ts';

/**
 * The casts are enough because notificationFor reads no preference besides these three switches.
 */
const OFF = { notifyReplies: false, notifyApprovals: false, notifyDownloads: false } as Preferences;
const ON = { notifyReplies: true, notifyApprovals: true, notifyDownloads: true } as Preferences;
/**
 * Only state differs between the replies tested; the other activity fields are filler that the
 * mapping never reads.
 */
const activity = (state: Activity['state']): BackendEvent => ({
  type: 'ActivityChanged',
  chatId: 'c',
  activity: { id: 'a', kind: 'message', startedAt: 1, contextWindow: 16384, state },
});
/**
 * The title matters for a completed job, where it becomes the notification body.
 */
const job = (state: string): BackendEvent => ({ type: 'DownloadProgress', id: 'j', state, title: 'qwen3.5:4b' });
const approval: BackendEvent = { type: 'ApprovalRequested', chatId: 'c', approvalId: 'p', kind: 'command', title: 'Команда' };
const card: BackendEvent = { type: 'InteractionRequested', chatId: 'c', interaction: { id: 'q', kind: 'question' } };
/**
 * Spelled out again here because the module does not export its own copy, so a changed wording
 * fails these tests.
 */
const ASK = { title: 'Нужен ваш ответ', body: 'tarvo ждёт подтверждения или ответа в чате.' };

describe('desktop notification table', () => {
  // Rows that expect a notification turn on just the switch concerned, and the "off" rows turn on
  // the other two, so reading the wrong switch fails. The last two rows use ON to prove that the
  // event type alone gives null.
  it.each<[string, BackendEvent, Partial<Preferences>, { title: string; body: string } | null]>([
    ['completed reply', activity('completed'), { notifyReplies: true }, { title: 'Ответ готов', body: 'tarvo завершил работу в чате.' }],
    [
      'failed reply',
      activity('failed'),
      { notifyReplies: true },
      { title: 'Не удалось завершить ответ', body: 'Откройте чат, чтобы посмотреть причину.' },
    ],
    ['stopped reply', activity('stopped'), { notifyReplies: true }, null],
    ['interrupted reply', activity('interrupted'), { notifyReplies: true }, null],
    ['started turn', activity('running'), { notifyReplies: true }, null],
    ['completed reply with replies off', activity('completed'), { notifyApprovals: true, notifyDownloads: true }, null],
    ['approval', approval, { notifyApprovals: true }, ASK],
    ['question card', card, { notifyApprovals: true }, ASK],
    [
      'interaction without a card',
      { type: 'InteractionRequested', chatId: 'c', interaction: undefined as never },
      { notifyApprovals: true },
      null,
    ],
    ['approval with approvals off', approval, { notifyReplies: true, notifyDownloads: true }, null],
    ['installed model', job('completed'), { notifyDownloads: true }, { title: 'Модель установлена', body: 'qwen3.5:4b' }],
    [
      'failed download',
      job('failed'),
      { notifyDownloads: true },
      { title: 'Не удалось скачать модель', body: 'Откройте загрузки, чтобы повторить.' },
    ],
    ['cancelled download', job('cancelled'), { notifyDownloads: true }, null],
    ['interrupted download', job('interrupted'), { notifyDownloads: true }, null],
    ['download with downloads off', job('completed'), { notifyReplies: true, notifyApprovals: true }, null],
    ['text delta', { type: 'TextDelta', chatId: 'c', messageId: 'm', delta: 'x' }, ON, null],
    ['turn done', { type: 'TurnDone', chatId: 'c' }, ON, null],
  ])('%s', (_name, event, prefs, expected) => {
    expect(notificationFor(event, { ...OFF, ...prefs })).toEqual(expected);
  });
});

describe('notifications around delivery', () => {
  // Builds a fresh hub and fresh logs per test. With no overrides every condition allows a
  // notification, so each test changes just the one it is about.
  function setup(over: { hiddenWindows?: boolean; ready?: boolean; quitting?: boolean; fail?: boolean } = {}) {
    const shown: string[] = [];
    const delivered: BackendEvent[] = [];
    const events = createEvents({
      hiddenWindows: over.hiddenWindows ?? false,
      ready: () => over.ready ?? true,
      isQuitting: () => over.quitting ?? false,
      preferences: () => ON,
      notifier: {
        supported: () => true,
        show: async (n) => {
          // Throwing inside an async function gives a rejected promise, which is how a failing
          // notifier looks to the hub.
          if (over.fail) throw new Error('no daemon');
          shown.push(n.title);
        },
      },
      onNotificationClick: () => undefined,
    });
    const sink: EventSink = { send: (e) => delivered.push(e) };
    return { events, sink, shown, delivered };
  }

  it('notifies only while the window is not focused, and delivers either way', async () => {
    const { events, sink, shown, delivered } = setup();
    events.attach(sink);
    events.setFocused(sink, true);
    events.emit(activity('completed'));
    events.setFocused(sink, false);
    events.emit(activity('completed'));
    // After the detach there is no window left to be focused, so the third event still notifies
    // but reaches no sink.
    events.detach(sink);
    events.emit(activity('completed'));
    await Promise.resolve();
    // Of three events, the first is only delivered, the second is delivered and shown, and the
    // third is only shown: two entries in each log.
    expect(shown).toEqual(['Ответ готов', 'Ответ готов']);
    expect(delivered).toHaveLength(2);
  });

  it.each([
    ['hidden windows', { hiddenWindows: true }],
    ['state not loaded', { ready: false }],
    ['quitting', { quitting: true }],
  ])('shows nothing with %s', async (_n, over) => {
    // No sink is attached, a state in which the previous test does get a notification, so the
    // silence here comes from the option under test.
    const { events, shown } = setup(over);
    events.emit(approval);
    await Promise.resolve();
    expect(shown).toEqual([]);
  });

  it('still delivers the event when showing the notification fails', async () => {
    const { events, sink, delivered } = setup({ fail: true });
    events.attach(sink);
    events.emit(approval);
    // A timer turn runs after pending promise callbacks, so the notifier's rejection has settled
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered).toEqual([approval]);
  });

  it('ignores focus reports from a page that is no longer the window', async () => {
    const { events, sink, shown } = setup();
    const old: EventSink = { send: () => undefined };
    events.attach(old);
    events.attach(sink);
    // The second attach replaced the old page. If its late report counted, the hub would think the
    // window is focused and the approval would go unannounced.
    events.setFocused(old, true);
    events.emit(approval);
    await Promise.resolve();
    expect(shown).toEqual(['Нужен ваш ответ']);
  });
});
