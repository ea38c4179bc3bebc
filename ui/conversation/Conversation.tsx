// The conversation area: the active chat's messages with their timers and the status line, or the
// welcome screen. The window holds the newest pages of an open chat and loads older ones as the user
// scrolls up; of those, only the messages on screen are rendered (a virtual list in normal flow, so a
// growing answer pushes what follows it down by itself). The follow-the-end rule stays exact.
import './conversation.css';
import './versions.css';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type UIEvent } from 'react';
import { createPortal } from 'react-dom';
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { Copy, Folder, Plug } from 'lucide-react';
import { Logo } from '../common/Logo.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { activeApproval, activeChat, activeInteraction, activeRunning, messageCountOf, selectedProject } from '../shell/derived.ts';
import { modelDisplayName } from '../shell/format.ts';
import type { Chat, ChatMessage, ShellState } from '../shell/types.ts';
import { ActivityTimer } from './ActivityTimer.tsx';
import { statusLine } from './logic.ts';
import { Markdown } from './Markdown.tsx';
import { MessageView } from './MessageView.tsx';
import { EditBox, QuestionActions, TurnFooter } from './Versions.tsx';
import { lastTurnOffer, turnEnds } from './versions.ts';
import { Button } from '../common/Button.tsx';

/** Within this distance of the end the view follows new content. */
export const STICK_DISTANCE = 100;
/** Nearer than this to the top, the next older page is loaded. */
const LOAD_MORE_DISTANCE = 1200;
/** A scroller without layout (hidden, or a test page) is treated as this tall. */
const FALLBACK_HEIGHT = 900;

/**
 * The height of the conversation area as last laid out (the welcome screen's or a thread's, they fill the
 * same place): an opened chat's first render sizes its screenful of messages by it, so it renders no more
 * messages than fit and needs no second pass once the scroller is measured.
 */
let areaHeight = 0;
const rememberArea = (height: number) => {
  if (height > 0) areaHeight = height;
};
/** Where the list of messages starts inside the scroller when no loading line stands above it, as last laid out. */
let listStart = 0;
const firstRect = () => ({
  width: 0,
  height: areaHeight || (typeof window === 'undefined' ? FALLBACK_HEIGHT : window.innerHeight || FALLBACK_HEIGHT),
});

const hasMessages = (s: ShellState) => {
  const chat = activeChat(s);
  return !!chat && messageCountOf(chat) > 0;
};

export function Conversation() {
  const show = useShell(hasMessages);
  const chatId = useShell((s) => s.activeChatId);
  return show && chatId ? <Thread key={chatId} /> : <Welcome />;
}

/** An answer without text renders nothing (a step that only asked for tools, or one still waiting for text). */
const shows = (m: ChatMessage) => m.role === 'user' || m.role === 'tool' || m.role === 'notice' || !!m.content;

// Guesses by message: the virtualiser asks again for every message not yet measured whenever any size
// changes, which is every frame of a streaming answer.
const estimates = new WeakMap<ChatMessage, number>();

/** A first guess of a message's height before it is measured: close guesses keep the scroll bar calm. */
function estimateHeight(m: ChatMessage, first: boolean): number {
  if (first) return guessHeight(m, true);
  let guess = estimates.get(m);
  if (guess === undefined) estimates.set(m, (guess = guessHeight(m, false)));
  return guess;
}

/** Rows the text wraps to at `width` characters a row; a blank line counts as a row too. */
function rows(text: string, width: number): number {
  let n = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    const length = (end < 0 ? text.length : end) - start;
    n += Math.max(1, Math.ceil(length / width));
    if (end < 0) return n;
    start = end + 1;
  }
}

function guessHeight(m: ChatMessage, first: boolean): number {
  const gap = first ? 0 : m.role === 'user' ? 22 : 14;
  const text = m.content ?? '';
  const lines = (width: number) => rows(text, width);
  switch (m.role) {
    case 'user':
      // the bubble, then the row of its actions under it (a question's own: edit, versions)
      return (
        gap +
        24 +
        22 * Math.min(lines(60), 200) +
        (m.questionAnswer ? 0 : 30) +
        (m.timing ? 22 : 0) +
        ((m.attachments?.length ?? 0) > 0 ? 40 : 0)
      );
    case 'tool':
      return gap + (m.change ? 48 : 40);
    case 'notice':
      return gap + 24;
    default:
      return gap + 40 + 23 * Math.min(lines(80), 2000);
  }
}

interface TurnEnd {
  question: ChatMessage;
  answer?: ChatMessage;
  latest: boolean;
}

/** The messages that render, and which of them closes a turn (its footer goes there). */
function threadItems(messages: ChatMessage[]): { items: ChatMessage[]; footers: Map<number, TurnEnd> } {
  const items: ChatMessage[] = [];
  const at: number[] = [];
  messages.forEach((m, i) => {
    if (!shows(m)) return;
    items.push(m);
    at.push(i);
  });
  const footers = new Map<number, TurnEnd>();
  let j = 0;
  for (const [start, end] of turnEnds(messages)) {
    // the turn's last message may render nothing (a step that only called tools): its last one that does
    while (j + 1 < at.length && at[j + 1] <= end) j++;
    if (at[j] === undefined || at[j] < start || at[j] > end) continue;
    const answer = messages
      .slice(start + 1, end + 1)
      .reverse()
      .find((x) => x.role === 'assistant' && x.content);
    footers.set(j, { question: messages[start], answer, latest: end === messages.length - 1 });
  }
  return { items, footers };
}

/** The ids of the items, the same array while they are the same ids in the same order. */
function useStableKeys(items: ChatMessage[]): string[] {
  const joined = items.map((m) => m.id).join('\n');
  return useMemo(() => (joined === '' ? [] : joined.split('\n')), [joined]);
}

function Thread() {
  const shell = useShellApi();
  const chat = useShell(activeChat) as Chat;
  const running = useShell(activeRunning);
  const approvalId = useShell((s) => activeApproval(s)?.approvalId ?? null);
  const overlay = useShell((s) => s.overlay);
  const loadingOlder = useShell((s) => s.loadingOlder.has(chat.id));
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(() => (chat.messages ? listStart : 0));
  const messages = chat.messages;
  const { items, footers } = useMemo(() => threadItems(messages ?? []), [messages]);
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // The keys change only when messages come, go or move, not while one grows: a new key function makes the
  // virtualiser lay out every message again.
  const keys = useStableKeys(items);
  const getItemKey = useCallback((i: number) => keys[i] ?? i, [keys]);
  const estimateSize = useCallback((i: number) => estimateHeight(itemsRef.current[i], i === 0), []);

  // The first screen of an opened chat renders no messages beyond the view: those it would render in
  // reserve are parsed after it has been painted.
  const [painted, setPainted] = useState(false);
  const loaded = !!messages;
  useEffect(() => {
    if (!loaded) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [loaded]);

  // An older page put in front is anchored from the virtualizer's own idea of the scroll position, which
  // lags behind a scroll the user made just before the page arrived; the anchor would then undo that
  // scroll. Give it the scroller's real position first.
  const instance = useRef<{ scrollOffset: number | null } | null>(null);
  const firstKey = useRef<unknown>(undefined);
  if (firstKey.current !== undefined && keys[0] !== firstKey.current && instance.current && scroller.current) {
    instance.current.scrollOffset = scroller.current.scrollTop;
  }
  firstKey.current = keys[0];

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    getItemKey,
    overscan: painted ? 4 : 0,
    scrollMargin: listTop,
    // items put in front (an older page) keep the one on screen in its place
    anchorTo: 'end',
    // Following the end is this view's own (the stick flag, read on scroll): the virtualiser's follow
    // would write the scroll position again on every growth of the last message and re-read the
    // scroller's height after each render (a forced layout per streamed delta).
    scrollEndThreshold: -1,
    useAnimationFrameWithResizeObserver: true,
    // Re-render only when the range of messages on screen changes: a message on screen that grows changes
    // neither padding (the space below it grows with it), so every frame of a streaming answer would render
    // the thread once more for nothing. The list is never given to the virtualiser as a container, so it
    // writes no styles of its own.
    directDomUpdates: true,
    // a chat opens at its end: the first render already holds the last messages
    initialOffset: () => (shell.get().stickToBottom ? Number.MAX_SAFE_INTEGER : 0),
    // ...and a screenful of them: the scroller fills the window's height, near enough before it is measured
    initialRect: firstRect(),
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: FALLBACK_HEIGHT })),
    // without layout every item measures 0: keep the guess, so the list still holds only a screenful
    measureElement: (el, entry, instance) => {
      const size = measureElement(el, entry, instance);
      if (size > 0) return size;
      const i = Number((el as HTMLElement).dataset.index);
      return estimateHeight(itemsRef.current[i], i === 0);
    },
  });

  // A message measured above the view keeps the one on screen in its place (the virtualiser's own rule: a
  // first measurement of a message that starts above the view, or a new size of one wholly above it while
  // not scrolling up), but not while the view follows the end: that is written from here anyway, and the
  // virtualiser's write would aim past the end (a chat opens at "the far end") and then re-read the
  // scroller after every render.
  instance.current = virtualizer;
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, instance) => {
    if (shell.get().stickToBottom) return false;
    // The adjustment is written as an absolute position from the virtualiser's record, which lags behind a
    // scroll whose event has not been handled yet: it would undo that scroll. Hand it the real position.
    const el = scroller.current;
    if (el) instance.scrollOffset = el.scrollTop;
    const offset = instance.scrollOffset ?? 0;
    const size = instance.itemSizeCache.get(item.key);
    if (size === undefined) return item.start < offset;
    return item.start + size <= offset && instance.scrollDirection !== 'backward';
  };

  const toEnd = useCallback(() => {
    const el = scroller.current;
    if (el && shell.get().stickToBottom) el.scrollTop = el.scrollHeight;
  }, [shell]);

  // Where the list starts inside the scroller (the padding and the older-page line above it). Read only
  // when the line above it comes or goes, or in the resize observer below: a read on every render would
  // force a layout per streamed delta.
  const waiting = !messages || loadingOlder;
  const waitingNow = useRef(waiting);
  waitingNow.current = waiting;
  const measureTop = useCallback(() => {
    const el = list.current;
    if (!el) return;
    const top = el.offsetTop;
    if (!waitingNow.current) listStart = top;
    setListTop(top);
  }, []);
  useLayoutEffect(measureTop, [measureTop, waiting]);

  const last = messages?.[messages.length - 1];
  // Follow the end while the flag is set and the last message, the chat, its approval or the overlay changed.
  // A growing last message is among these only until the resize observer below has reported a size:
  // from then on the column's growth is followed there, after layout instead of forcing one per delta.
  const observed = useRef(false);
  const growth = observed.current ? null : last?.content;
  useLayoutEffect(toEnd, [toEnd, last?.id, growth, items.length, chat.id, approvalId, overlay]);

  // A view that follows the end stays there when it gets narrower or shorter (the files panel, the
  // command palette or the queue panel opening), when its content grows or re-wraps and when messages get
  // measured. Observers run after layout, so reading the sizes here costs no extra layout.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      observed.current = true;
      rememberArea(el.clientHeight);
      measureTop();
      toEnd();
    });
    observer.observe(el);
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => observer.disconnect();
  }, [toEnd, measureTop]);

  const hasOlder = !!chat.hasOlder;
  const loadIfNearTop = useCallback(() => {
    const el = scroller.current;
    // an element without layout (hidden, or not yet laid out) gives no reason to load
    if (el && hasOlder && el.clientHeight > 0 && el.scrollTop < LOAD_MORE_DISTANCE) void shell.loadOlder(chat.id);
  }, [shell, chat.id, hasOlder]);
  // go on while what is loaded is still too short to scroll away from its top
  useLayoutEffect(loadIfNearTop, [loadIfNearTop, items.length]);

  function onScroll(e: UIEvent<HTMLDivElement>) {
    const el = e.currentTarget;
    const stick = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
    if (stick !== shell.get().stickToBottom) shell.set({ stickToBottom: stick });
    loadIfNearTop();
  }

  const [editing, setEditing] = useState<string | null>(null);
  const offer = lastTurnOffer(chat, running);
  const virtual = virtualizer.getVirtualItems();
  const total = virtualizer.getTotalSize();
  const before = virtual.length > 0 ? virtual[0].start - listTop : 0;
  const after = virtual.length > 0 ? Math.max(0, total - (virtual[virtual.length - 1].end - listTop)) : 0;
  return (
    <div className="conversation-view conversation-view--thread">
      <div className="conversation-view__scroller" ref={scroller} onScroll={onScroll} data-testid="conversation">
        <div className="conversation-view__column" role="log" aria-label="Сообщения" aria-busy={!messages || loadingOlder}>
          {!messages || loadingOlder ? (
            <div className="conversation-view__loading" data-testid="loading-messages">
              <Spinner size={14} />
              <span className="visually-hidden">Загрузка сообщений…</span>
            </div>
          ) : null}
          <div className="conversation-view__items" ref={list} style={{ paddingTop: before, paddingBottom: after }}>
            {virtual.map((v) => {
              const m = items[v.index];
              if (!m) return null;
              const cls = `thread-item${v.index === 0 ? '' : m.role === 'user' ? ' thread-item--turn' : ' thread-item--gap'}`;
              const question = m.role === 'user' && !m.questionAnswer;
              const turn = footers.get(v.index);
              return (
                <div key={v.key} className={cls} data-index={v.index} ref={virtualizer.measureElement}>
                  {editing === m.id ? (
                    <EditBox chat={chat} message={m} onClose={() => setEditing(null)} />
                  ) : (
                    <>
                      <MessageView chatId={chat.id} message={m} running={running} />
                      {question ? <QuestionActions chatId={chat.id} message={m} running={running} onEdit={() => setEditing(m.id)} /> : null}
                    </>
                  )}
                  {m.role === 'user' && m.timing ? <ActivityTimer activity={m.timing} /> : null}
                  {turn ? (
                    <TurnFooter
                      chat={chat}
                      question={turn.question}
                      answer={turn.answer}
                      offer={turn.latest ? offer : null}
                      running={running}
                    />
                  ) : null}
                </div>
              );
            })}
          </div>
          {chat.activity && !chat.activity.userMessageId ? <ActivityTimer activity={chat.activity} /> : null}
          {running ? <StatusLine /> : null}
          <div className="conversation-view__end" data-testid="conversation-end" />
        </div>
      </div>
    </div>
  );
}

// Memoised without props: the thread re-renders with every streamed delta, the line only when its text changes.
const StatusLine = memo(function StatusLine() {
  const text = useShell((s) =>
    statusLine({
      approvalWaiting: !!activeApproval(s),
      cardKind: activeInteraction(s)?.kind ?? null,
      status: s.activeChatId ? s.statusTexts[s.activeChatId] : null,
    }),
  );
  return (
    <div className="status-line" data-testid="status-line">
      <Spinner size={14} />
      <span>{text}</span>
    </div>
  );
});

// What a thread shows most: prose with emphasis, inline and block code, a list, a table, a link, a question's
// bubble and an action icon.
const SAMPLE_ANSWER =
  'Ответ с **жирным**, *курсивом*, `кодом` и [ссылкой](https://example.org).\n\n1. первый пункт;\n2. второй.\n\n- пункт\n\n```\nconst x = 1;\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n';
const SAMPLE_QUESTION = 'Вопрос: как лучше разбить модуль на части?';
const SAMPLE_MESSAGES: ChatMessage[] = [
  { id: 'warmup-question', role: 'user', content: SAMPLE_QUESTION },
  { id: 'warmup-answer', role: 'assistant', content: SAMPLE_ANSWER },
];
const ignoreLink = () => undefined;
let laidOut = false;

/**
 * Once per window, while it is idle on the welcome screen: a hidden sample of a thread is laid out and taken
 * away again, and the message components render a sample outside the document. The first layout of the
 * thread's fonts and styles costs several times a later one (the faces are looked up and loaded, the styles
 * matched for the first time), as does the first run of the components' code; paid here, neither is paid by
 * the first chat the user opens.
 */
function LayoutWarmup() {
  const [on, setOn] = useState(false);
  const items = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (laidOut || typeof requestIdleCallback !== 'function') return;
    const id = requestIdleCallback(() => setOn(true), { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }, []);
  useLayoutEffect(() => {
    if (!on) return;
    laidOut = true;
    if (items.current) listStart = items.current.offsetTop;
    const timer = setTimeout(() => setOn(false), 0);
    return () => clearTimeout(timer);
  }, [on]);
  if (!on) return null;
  // outside the document: no test or assistive technology ever meets these messages
  const detached = createPortal(
    <>
      {SAMPLE_MESSAGES.map((m) => (
        <div key={m.id} className="thread-item">
          <MessageView chatId="" message={m} running={false} />
          {m.role === 'user' ? <QuestionActions chatId="" message={m} running={false} onEdit={ignoreLink} /> : null}
        </div>
      ))}
    </>,
    document.createElement('div'),
  );
  return (
    <div className="conversation-view__warmup" aria-hidden inert>
      {detached}
      <div className="conversation-view__scroller">
        <div className="conversation-view__column">
          <div className="conversation-view__items" ref={items}>
            <div className="thread-item">
              <div className="msg msg--user">
                <div className="bubble">
                  <div className="bubble__text">{SAMPLE_QUESTION}</div>
                </div>
              </div>
            </div>
            <div className="thread-item thread-item--gap">
              <article className="msg msg--assistant">
                <Markdown text={SAMPLE_ANSWER} onLink={ignoreLink} />
                <div className="msg__actions">
                  <Copy size={14} aria-hidden />
                </div>
              </article>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

function Welcome() {
  const shell = useShellApi();
  const mode = useShell((s) => s.mode);
  const project = useShell(selectedProject);
  const area = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => rememberArea(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="conversation-view conversation-view--empty" data-testid="conversation" ref={area}>
      <LayoutWarmup />
      <div className="welcome">
        <Logo size={56} />
        <h1 className="welcome__heading">
          {mode === 'chat' ? 'Чем помочь?' : <>Что создадим в {project ? <u>{project.name}</u> : 'tarvo'}?</>}
        </h1>
        {!project ? (
          <div className="welcome__actions">
            {mode === 'agent' ? (
              <>
                <button type="button" className="text-button" onClick={() => void shell.addProject()}>
                  <Folder size={14} aria-hidden /> Открыть проект
                </button>
                <span className="welcome__sep" aria-hidden>
                  ·
                </span>
              </>
            ) : null}
            <button type="button" className="text-button" onClick={() => shell.openSettings('models')}>
              <Plug size={14} aria-hidden /> Подключить модель
            </button>
          </div>
        ) : null}
        <SetupCard />
      </div>
    </div>
  );
}

function SetupCard() {
  const shell = useShellApi();
  const provider = useShell((s) => s.pub.settings.provider);
  const model = useShell((s) => s.pub.settings.model);
  const connected = useShell((s) => s.connected);
  const models = useShell((s) => s.models);
  if (provider !== 'ollama' || connected !== 'yes' || models.some((m) => m.id === model)) return null;
  const firstModel = models[0];
  return (
    <section className="setup-card" aria-labelledby="setup-card-title" data-testid="setup-card">
      <h2 id="setup-card-title" className="setup-card__title">
        {firstModel ? 'Выберите установленную модель' : 'Добавьте первую модель'}
      </h2>
      <p className="setup-card__text">{firstModel ? 'Текущая модель не установлена.' : 'Скачайте модель или подключите облачный API.'}</p>
      <div className="setup-card__actions">
        {firstModel ? (
          <Button variant="primary" onClick={() => void shell.chooseModel(firstModel.id)}>
            {modelDisplayName(firstModel.id)}
          </Button>
        ) : null}
        <Button onClick={() => shell.openSettings('local')}>Открыть модели</Button>
      </div>
    </section>
  );
}
