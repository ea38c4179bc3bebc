// The open question or plugin card of the active chat, between the queue panel and the composer.
import './interaction-card.css';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Check, ChevronDown, ChevronLeft, MessageCircleQuestion, Puzzle, X } from 'lucide-react';
import { Spinner } from '../common/Spinner.tsx';
import { pluginCardLabels } from '../extensions/labels.ts';
import { useShell, useShellApi } from '../shell/context.tsx';
import { activeInteraction } from '../shell/derived.ts';
import { errorText } from '../shell/format.ts';
import type { InteractionCard as Card } from '../shell/types.ts';
import {
  canConfirm,
  chooseOption,
  fixAnswer,
  forgetClosed,
  keepState,
  keptState,
  OWN_ANSWER_LIMIT,
  previous,
  questionsOf,
  shownChosen,
  typeOwn,
} from './interaction-card.ts';
import { Button } from '../common/Button.tsx';
import { IconButton } from '../common/IconButton.tsx';
import { Heading } from '../common/Heading.tsx';
import { LabelList } from '../common/LabelList.tsx';
import { TextField } from '../common/TextField.tsx';

/**
 * Shows one card at a time. The key by card id remounts on a change of card, so the lock, the
 * error and the draft state of one card never carry over to the next.
 */
export function InteractionCard() {
  const card = useShell(activeInteraction);
  const open = useShell((s) => s.interactions);
  // Passes the open interactions of all chats, not just the visible card, so drafts waiting in
  // another chat still count as open. The effect stands before the early return because hooks must
  // run on every render.
  useEffect(() => forgetClosed(open), [open]);
  if (!card) return null;
  return card.kind === 'plugin' ? <PluginCard key={card.id} card={card} /> : <QuestionCard key={card.id} card={card} />;
}

/**
 * One `answerInteraction` at a time. While it runs every control is disabled; a failure is shown under
 * the card and the controls come back; after success the card stays as it is until the backend drops it.
 */
function useAnswer(card: Card) {
  const shell = useShellApi();
  const [busy, setBusy] = useState(false);
  // Set on success and never reset, which keeps the controls locked until the card is removed.
  const [sent, setSent] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, whereas `busy` changes only with the next render; two clicks before
  // that render would both see `busy` as false.
  const running = useRef(false);
  async function send(payload: Record<string, unknown>) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      // The payload carries what differs between callers: `answers`, `cancelled` or `accepted`.
      // The ids are added here, so callers need not repeat them.
      await shell.call('answerInteraction', { id: card.id, chatId: card.chatId, ...payload });
      setSent(true);
    } catch (e) {
      // Released on failure only. After success the ref stays true, so no second answer can leave
      // this card.
      running.current = false;
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  }
  // `busy` drives the spinner and ends with the call; `locked` disables the controls and outlasts
  // it after success.
  return { busy, locked: busy || sent, error, send };
}

/**
 * Renders nothing for an empty text, so the alert role appears together with its message and goes
 * when a new send clears it.
 */
function CardError({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div className="icard__error" role="alert">
      {text}
    </div>
  );
}

function QuestionCard({ card }: { card: Card }) {
  const questions = questionsOf(card);
  // The initializer runs once per mount, so kept drafts are read when the card appears. This
  // relies on the parent's key: without it a new card id would go on with the old state.
  const [state, setState] = useState(() => keptState(card.id, questions.length));
  // Stores every change as it happens and not at unmount, so leaving for the settings and coming
  // back restores the question index and the drafts.
  useEffect(() => keepState(card.id, state), [card.id, state]);
  const { busy, locked, error, send } = useAnswer(card);
  const q = questions[state.index];
  // Covers a card with no questions and an index past the list. It must stay below the hooks.
  if (!q) return null;
  const draft = state.drafts[state.index];
  const last = state.index === questions.length - 1;

  // Fixes the current question as answered or skipped and moves on. `fixAnswer` returns `answers`
  // only for the last question, and that is the moment of sending; with three questions the first
  // two calls just change state.
  const fix = (skip: boolean) => {
    if (locked) return;
    const step = fixAnswer(state, questions, skip);
    setState(step.state);
    if (step.answers) void send({ answers: step.answers });
  };
  // Enter goes straight to `fix` without asking `canConfirm`, so in a blank field with nothing
  // chosen it records an empty answer although the main button is disabled.
  const onOwnKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms input-method text must not submit. Both checks are needed because
    // browsers signal composition in different ways.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    fix(false);
  };

  return (
    <div className="icard-wrap">
      <section className="icard" aria-label="Вопросы модели" data-testid="question-card">
        <header className="icard__header">
          <span className="icard__badge" aria-hidden>
            <MessageCircleQuestion size={15} />
          </span>
          <span className="icard__title">Вопрос</span>
          <span className="icard__nav">
            <IconButton label="Предыдущий вопрос" disabled={locked || state.index === 0} onClick={() => setState(previous)}>
              <ChevronLeft size={16} aria-hidden />
            </IconButton>
            <span className="icard__counter">
              {state.index + 1} из {questions.length}
            </span>
            <IconButton label="Закрыть вопросы" disabled={locked} onClick={() => void send({ cancelled: true })}>
              <X size={16} aria-hidden />
            </IconButton>
          </span>
        </header>
        <p className="icard__question" id={`icard-q-${card.id}`}>
          {q.question}
        </p>
        <div className="icard__body">
          <div className="icard__options" role="group" aria-labelledby={`icard-q-${card.id}`}>
            {q.options.map((option, i) => {
              // Can differ from the stored choice: on a single-choice question typed text hides
              // the mark while the draft still remembers the option, so emptying the field shows
              // it again.
              const on = shownChosen(q, draft, i);
              return (
                <button
                  key={i}
                  type="button"
                  className={`icard__option ${on ? 'icard__option--on' : ''}`}
                  aria-pressed={on}
                  disabled={locked}
                  onClick={() => setState((s) => chooseOption(s, q, i))}
                >
                  <span className="icard__number" aria-hidden>
                    {i + 1}
                  </span>
                  <span className="icard__option-text">{option}</span>
                  <span className={`icard__mark ${q.multiple ? 'icard__mark--box' : ''}`} aria-hidden>
                    {on ? <Check size={13} strokeWidth={2.5} /> : null}
                  </span>
                </button>
              );
            })}
          </div>
        </div>
        <TextField
          className="icard__own"
          type="text"
          aria-label="Свой ответ"
          placeholder="Или напишите свой ответ"
          maxLength={OWN_ANSWER_LIMIT}
          value={draft.text}
          disabled={locked}
          spellCheck
          onChange={(e) => setState((s) => typeOwn(s, e.target.value))}
          onKeyDown={onOwnKey}
        />
        <footer className="icard__footer">
          <Button variant="ghost" disabled={locked} onClick={() => fix(true)}>
            Пропустить
          </Button>
          <Button variant="primary" disabled={locked || !canConfirm(draft)} onClick={() => fix(false)}>
            {busy ? <Spinner size={14} /> : null}
            {last ? 'Ответить' : 'Далее'}
          </Button>
        </footer>
      </section>
      <CardError text={error} />
    </div>
  );
}

/**
 * The proposal's fields are checked at run time: a missing or non-string value renders as blank,
 * where an object given to React as a child would throw.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Holds no draft of its own, so nothing is kept between visits. The close button and "Отмена" send
 * the same refusal.
 */
function PluginCard({ card }: { card: Card }) {
  const { busy, locked, error, send } = useAnswer(card);
  // Keeps just the strings, so ['pdf', 5] becomes ['pdf'] and a value that is not an array becomes
  // an empty list, for which `pluginCardLabels` still supplies a label.
  const capabilities = Array.isArray(card.capabilities) ? card.capabilities.filter((c): c is string => typeof c === 'string') : [];
  return (
    <div className="icard-wrap">
      <section className="icard icard--plugin" aria-label="Установка плагина" data-testid="plugin-card">
        <header className="icard__header">
          <span className="icard__badge" aria-hidden>
            <Puzzle size={15} />
          </span>
          <span className="icard__title">Установить плагин</span>
          <span className="icard__nav">
            <IconButton label="Отменить установку" disabled={locked} onClick={() => void send({ accepted: false })}>
              <X size={16} aria-hidden />
            </IconButton>
          </span>
        </header>
        <div className="icard__body icard__plugin">
          <Heading as="h3" className="icard__name">
            {textOf(card.name)}
          </Heading>
          <p className="icard__description">{textOf(card.description)}</p>
          <LabelList className="icard__labels" label="Возможности плагина" labels={pluginCardLabels(capabilities)} />
          <details className="icard__instructions">
            <summary>
              <ChevronDown size={14} aria-hidden className="icard__chevron" />
              Инструкции плагина
            </summary>
            <pre className="icard__pre" tabIndex={0}>
              {textOf(card.instructions)}
            </pre>
          </details>
          <p className="icard__note">Сохранится в данных tarvo и появится в «+» и «@».</p>
        </div>
        <footer className="icard__footer">
          <Button variant="ghost" disabled={locked} onClick={() => void send({ accepted: false })}>
            Отмена
          </Button>
          <Button variant="primary" disabled={locked} onClick={() => void send({ accepted: true })}>
            {busy ? <Spinner size={14} /> : null}
            Установить
          </Button>
        </footer>
      </section>
      <CardError text={error} />
    </div>
  );
}
