// The conversation area: the active chat's messages with their timers and the status line, or the
// welcome screen. Long chats are rendered from the end and grow upwards as the user scrolls up, so opening
// a chat of thousands of messages costs only what is on screen; the follow-the-end rule stays exact.
import './conversation.css';
import './versions.css';
import { Fragment, memo, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import { Folder, Plug } from 'lucide-react';
import { Logo } from '../common/Logo.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { useShell, useShellApi } from '../shell/context.tsx';
import { activeApproval, activeChat, activeInteraction, activeRunning, selectedProject } from '../shell/derived.ts';
import { modelDisplayName } from '../shell/format.ts';
import type { Chat } from '../shell/types.ts';
import { ActivityTimer } from './ActivityTimer.tsx';
import { statusLine } from './logic.ts';
import { MessageView } from './MessageView.tsx';
import { EditBox, QuestionActions, TurnFooter } from './Versions.tsx';
import { lastTurnOffer, turnEnds } from './versions.ts';

/** Within this distance of the end the view follows new content. */
export const STICK_DISTANCE = 100;
/** Messages rendered when a chat opens, and added each time the user nears the top. */
export const INITIAL_MESSAGES = 80;
export const MORE_MESSAGES = 120;
const LOAD_MORE_DISTANCE = 800;

const hasMessages = (s: Parameters<typeof activeChat>[0]) => (activeChat(s)?.messages.length ?? 0) > 0;

export function Conversation() {
  const show = useShell(hasMessages);
  const chatId = useShell((s) => s.activeChatId);
  return show && chatId ? <Thread key={chatId} /> : <Welcome />;
}

function Thread() {
  const shell = useShellApi();
  const chat = useShell(activeChat) as Chat;
  const running = useShell(activeRunning);
  const approvalId = useShell((s) => activeApproval(s)?.approvalId ?? null);
  const overlay = useShell((s) => s.overlay);
  const scroller = useRef<HTMLDivElement>(null);
  const messages = chat.messages;
  const [start, setStart] = useState(() => Math.max(0, messages.length - INITIAL_MESSAGES));
  const growing = useRef<{ height: number; top: number } | null>(null);
  const first = Math.min(start, Math.max(0, messages.length - 1));

  const last = messages[messages.length - 1];
  // Follow the end while the flag is set and the last message, the chat, its approval or the overlay changed.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && shell.get().stickToBottom) el.scrollTop = el.scrollHeight;
  }, [shell, last?.id, last?.content, chat.id, approvalId, overlay]);

  // A view that follows the end stays there when it gets narrower or shorter (the files panel, the
  // command palette or the queue panel opening) and when its content re-wraps.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (shell.get().stickToBottom) el.scrollTop = el.scrollHeight;
    });
    observer.observe(el);
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => observer.disconnect();
  }, [shell]);

  function growIfNearTop(el: HTMLDivElement) {
    // An element without layout (hidden, or not yet laid out) gives no reason to grow.
    if (first > 0 && el.clientHeight > 0 && el.scrollTop < LOAD_MORE_DISTANCE && !growing.current) {
      growing.current = { height: el.scrollHeight, top: el.scrollTop };
      setStart(Math.max(0, first - MORE_MESSAGES));
    }
  }

  // Older messages were added above: keep what the user looks at in place, and go on while the
  // rendered part is still too short to scroll away from its top.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const g = growing.current;
    if (g) {
      growing.current = null;
      el.scrollTop = g.top + (el.scrollHeight - g.height);
    }
    growIfNearTop(el);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [first]);

  function onScroll(e: UIEvent<HTMLDivElement>) {
    const el = e.currentTarget;
    const stick = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
    if (stick !== shell.get().stickToBottom) shell.set({ stickToBottom: stick });
    growIfNearTop(el);
  }

  const [editing, setEditing] = useState<string | null>(null);
  const ends = turnEnds(messages);
  const endOf = new Map<number, number>();
  for (const [start, end] of ends) endOf.set(end, start);
  const offer = lastTurnOffer(chat, running);
  const shown = first > 0 ? messages.slice(first) : messages;
  return (
    <div className="conversation-view conversation-view--thread">
      <div className="conversation-view__scroller" ref={scroller} onScroll={onScroll} data-testid="conversation">
      <div className="conversation-view__column" role="log" aria-label="Сообщения">
        {first > 0 ? <div className="conversation-view__more" aria-hidden /> : null}
        {shown.map((m, i) => {
          const at = first + i;
          const question = m.role === 'user' && !m.questionAnswer;
          const turnStart = endOf.get(at);
          const starter = turnStart === undefined ? undefined : messages[turnStart];
          const answer = turnStart === undefined ? undefined : messages.slice(turnStart + 1, at + 1).reverse().find((x) => x.role === 'assistant' && x.content);
          const latest = turnStart !== undefined && at === messages.length - 1;
          return (
            <Fragment key={m.id}>
              {editing === m.id ? (
                <EditBox chat={chat} message={m} onClose={() => setEditing(null)} />
              ) : (
                <>
                  <MessageView chatId={chat.id} message={m} running={running} />
                  {question ? <QuestionActions chatId={chat.id} message={m} running={running} onEdit={() => setEditing(m.id)} /> : null}
                </>
              )}
              {m.role === 'user' && m.timing ? <ActivityTimer activity={m.timing} /> : null}
              {starter ? <TurnFooter chat={chat} question={starter} answer={answer} offer={latest ? offer : null} running={running} /> : null}
            </Fragment>
          );
        })}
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

function Welcome() {
  const shell = useShellApi();
  const mode = useShell((s) => s.mode);
  const project = useShell(selectedProject);
  return (
    <div className="conversation-view conversation-view--empty" data-testid="conversation">
      <div className="welcome">
        <Logo size={56} />
        <h1 className="welcome__heading">
          {mode === 'chat' ? (
            'Чем помочь?'
          ) : (
            <>Что создадим в {project ? <u>{project.name}</u> : 'tarvo'}?</>
          )}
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
          <button type="button" className="button button--primary" onClick={() => void shell.chooseModel(firstModel.id)}>
            {modelDisplayName(firstModel.id)}
          </button>
        ) : null}
        <button type="button" className="button" onClick={() => shell.openSettings('local')}>
          Открыть модели
        </button>
      </div>
    </section>
  );
}
