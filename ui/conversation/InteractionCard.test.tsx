/*
 * Checks the answer rules as plain functions first, then drives the question and plugin cards
 * through a rendered window. Card tests place an interaction in the window's state, act on the
 * controls and compare the recorded `answerInteraction` payloads. Where timing matters, a deferred
 * promise holds the backend's reply open so the busy state can be inspected before the call
 * settles. Removal of an answered card is driven by an emitted event, because a successful reply
 * alone leaves it on screen.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chat, user } from '../testing/window-fixture.ts';
import { renderWindow } from '../testing/render.tsx';
import { answerOf, chooseOption, fixAnswer, initialState, previous, typeOwn, type Question } from './interaction-card.ts';

afterEach(() => cleanup());

/**
 * Keeps call order and includes calls that later failed, so a retry shows up as a second entry.
 */
const answersSent = (calls: Array<{ op: string; payload: any }>) => calls.filter((c) => c.op === 'answerInteraction').map((c) => c.payload);

/**
 * The promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned; that is what the `!` on its declaration relies on.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The first question is multiple choice and the other two are single. Tests pick them by index or
 * slice, so their order matters.
 */
const QUESTIONS = [
  { question: 'Какие форматы нужны?', options: ['PDF', 'DOCX', 'PPTX'], multiple: true },
  { question: 'Для кого плагин?', options: ['Для себя', 'Для команды'], multiple: false },
  { question: 'Как назвать?', options: ['Помощник', 'Редактор'], multiple: false },
];

/**
 * Gives each card a fresh id. Drafts are kept by card id outside the component, so a repeated id
 * could bring one test's choices into another.
 */
let cards = 0;
/**
 * Opens a window on one running chat with one card. `card` is spread last, so its fields win over
 * the default ids.
 */
async function withCard(card: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  const c = chat([user('Сделай плагин')], { mode: 'agent' });
  const id = `card-${++cards}`;
  const h = await renderWindow({
    state: { chats: [c], running: [c.id], interactions: [{ id, chatId: c.id, ...card }] },
    active: c.id,
    answers,
  });
  return { h, chatId: c.id as string, id };
}

/**
 * A function and not a stored element, so each use finds the field currently on screen.
 */
const own = () => screen.getByRole('textbox', { name: 'Свой ответ' }) as HTMLInputElement;
/**
 * The name is an unanchored pattern, so it has to fit exactly one button; `getByRole` throws on
 * several matches.
 */
const option = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
/**
 * Lists the chosen options in screen order. `textContent` includes the hidden number, so "1PDF" is
 * cut to "PDF"; just one leading digit is removed. `queryAllByRole` returns an empty list where
 * `getAllByRole` would throw, which the "nothing pressed" checks need.
 */
const pressed = () =>
  within(screen.getByRole('region', { name: 'Вопросы модели' }))
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent?.replace(/^\d/, ''));

describe('answer rules', () => {
  const multi: Question = { question: 'q', options: ['a', 'b', 'c'], multiple: true };
  const single: Question = { question: 'q', options: ['a', 'b'], multiple: false };
  // In the first row, choices 0 and 2 with text "  своё  " give a, c and then the trimmed text. In
  // the third, a single-choice question drops option b because own text is present.
  it.each([
    ['multiple: own text after the chosen options, in option order', multi, { chosen: [0, 2], text: '  своё  ' }, ['a', 'c', 'своё']],
    ['multiple: options only', multi, { chosen: [1], text: '   ' }, ['b']],
    ['single: own text replaces the chosen option', single, { chosen: [1], text: 'своё' }, ['своё']],
    ['single: the chosen option', single, { chosen: [0], text: '' }, ['a']],
    ['nothing chosen, blank text: an empty answer', single, { chosen: [], text: ' ' }, []],
  ])('%s', (_name, q, draft, expected) => {
    expect(answerOf(q, draft)).toEqual(expected);
  });

  it('clicks toggle or replace the choice and clear the own text; back keeps what was entered', () => {
    const qs = [multi, single];
    let s = initialState(2);
    // Option 2 is chosen first and option 0 later, yet the draft ends as [0, 2]: choices are
    // stored in option order, not click order. Typing "x" in between leaves the choice alone,
    // while the next click clears the text.
    s = chooseOption(s, multi, 2);
    s = typeOwn(s, 'x');
    s = chooseOption(s, multi, 0);
    expect(s.drafts[0]).toEqual({ chosen: [0, 2], text: '' });
    // A second click on a chosen option of a multiple-choice question removes it, taking [0, 2] to
    // [0].
    s = chooseOption(s, multi, 2);
    expect(s.drafts[0].chosen).toEqual([0]);
    s = typeOwn(s, 'своё');
    // Fixing any question but the last one just moves on; `answers` appears when the last is
    // fixed.
    const step = fixAnswer(s, qs, false);
    expect(step.answers).toBeUndefined();
    // On a single-choice question the second click replaces the first, so the draft holds [1] and
    // not [0, 1].
    s = chooseOption(step.state, single, 0);
    s = chooseOption(s, single, 1);
    expect(s.drafts[1].chosen).toEqual([1]);
    s = previous(s);
    expect(s.index).toBe(0);
    expect(s.drafts[0]).toEqual({ chosen: [0], text: 'своё' });
    // The state is back at question 0 with both drafts filled. Skipping empties the first answer
    // and advances, and then fixing the second, where option 1 is still chosen, yields [[],
    // ['b']].
    const skipped = fixAnswer(fixAnswer(s, qs, true).state, qs, false);
    // the first answer was fixed again as skipped; the second keeps its choice
    expect(skipped.answers).toEqual([[], ['b']]);
  });
});

describe('question card', () => {
  it('walks through the questions with the counter, back button, skip and Enter, then sends one list per question', async () => {
    const { h, chatId, id } = await withCard({ kind: 'question', questions: QUESTIONS }, { answerInteraction: true });
    const card = screen.getByRole('region', { name: 'Вопросы модели' });
    expect(within(card).getByText('Вопрос')).toBeTruthy();
    expect(within(card).getByText('1 из 3')).toBeTruthy();
    const back = screen.getByRole('button', { name: 'Предыдущий вопрос' }) as HTMLButtonElement;
    expect(back.disabled).toBe(true);
    const main = () => screen.getByRole('button', { name: /^(Далее|Ответить)$/ }) as HTMLButtonElement;
    expect(main().textContent).toBe('Далее');
    expect(main().disabled).toBe(true);
    expect(own().placeholder).toBe('Или напишите свой ответ');
    expect(own().maxLength).toBe(4000);
    // options are numbered from 1
    expect(option('PDF').textContent).toBe('1PDF');

    // Clicked in reverse order on purpose: the payload checked at the end must still list PDF
    // before PPTX.
    fireEvent.click(option('PPTX'));
    fireEvent.click(option('PDF'));
    expect(pressed()).toEqual(['PDF', 'PPTX']);
    fireEvent.change(own(), { target: { value: ' ещё Markdown ' } });
    // a multiple-choice question keeps its options shown while text is typed
    expect(pressed()).toEqual(['PDF', 'PPTX']);
    fireEvent.click(main());
    expect(within(card).getByText('2 из 3')).toBeTruthy();
    expect(own().value).toBe('');

    fireEvent.click(option('Для команды'));
    // Goes back without fixing the second question. Its choice has to survive, which is checked
    // after moving forward again.
    fireEvent.click(back);
    expect(within(card).getByText('1 из 3')).toBeTruthy();
    expect(pressed()).toEqual(['PDF', 'PPTX']);
    // The draft keeps the text exactly as typed, spaces included; trimming happens when the answer
    // is built.
    expect(own().value).toBe(' ещё Markdown ');
    fireEvent.click(main());
    expect(pressed()).toEqual(['Для команды']);
    // Skipping discards the choice made on the second question, which is why its list is empty in
    // the final payload.
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    expect(within(card).getByText('3 из 3')).toBeTruthy();
    expect(main().textContent).toBe('Ответить');
    // With nothing chosen or typed the main button is disabled, so the Enter below takes a path
    // the button does not offer.
    expect(main().disabled).toBe(true);
    expect(answersSent(h.calls)).toEqual([]);

    // Enter in a blank field with nothing chosen fixes an empty answer and, on the last question, sends
    fireEvent.keyDown(own(), { key: 'Enter' });
    await h.flush();
    // One list per question, in question order: two options plus the trimmed text, then the
    // skipped question, then the blank one.
    expect(answersSent(h.calls)).toEqual([{ id, chatId, answers: [['PDF', 'PPTX', 'ещё Markdown'], [], []] }]);
  });

  it('single choice: an option shows chosen only while the field is empty, a click clears the text, and own text is sent alone', async () => {
    const { h, chatId, id } = await withCard({ kind: 'question', questions: [QUESTIONS[1]] }, { answerInteraction: true });
    fireEvent.click(option('Для себя'));
    fireEvent.click(option('Для команды'));
    expect(pressed()).toEqual(['Для команды']);
    // The choice is hidden, not shown beside the text, because on a single-choice question the
    // text would replace it.
    fireEvent.change(own(), { target: { value: 'Для клиентов' } });
    expect(pressed()).toEqual([]);
    fireEvent.click(option('Для себя'));
    expect(own().value).toBe('');
    expect(pressed()).toEqual(['Для себя']);
    fireEvent.change(own(), { target: { value: 'Для клиентов' } });
    // Enter while an input method composes does nothing
    fireEvent.keyDown(own(), { key: 'Enter', isComposing: true });
    // Some browsers mark a composing key by `keyCode` 229 without setting `isComposing`, so each
    // signal is tested on its own.
    fireEvent.keyDown(own(), { key: 'Enter', keyCode: 229 });
    await h.flush();
    expect(answersSent(h.calls)).toEqual([]);
    fireEvent.keyDown(own(), { key: 'Enter' });
    await h.flush();
    // Option 0 was clicked before the text was typed, but the text alone is sent.
    expect(answersSent(h.calls)).toEqual([{ id, chatId, answers: [['Для клиентов']] }]);
  });

  it('while the answer is sent every control is disabled with a spinner; a failure shows under the card and allows a retry', async () => {
    // Declared with `let` because the mocked answer reads the variable at call time; assigning a
    // new deferred later changes what the next call waits for.
    let pending = deferred<unknown>();
    const { h, chatId, id } = await withCard({ kind: 'question', questions: [QUESTIONS[2]] }, { answerInteraction: () => pending.promise });
    fireEvent.click(option('Редактор'));
    fireEvent.click(screen.getByRole('button', { name: 'Ответить' }));
    await h.flush();
    const card = screen.getByRole('region', { name: 'Вопросы модели' });
    // Collected while the call is still pending; includes the back and close buttons and the text
    // field.
    const controls = [...within(card).getAllByRole('button'), own()] as Array<HTMLButtonElement | HTMLInputElement>;
    expect(controls.every((c) => c.disabled)).toBe(true);
    expect(card.querySelector('.button--primary .spinner')).not.toBeNull();
    // An `Error` used as the reply reaches the card as a failed call, as the alert below shows.
    // `act` lets React apply the resulting state updates before the checks run.
    await act(async () => pending.resolve(new Error('Запрос уже закрыт или принадлежит другому чату.')));
    await h.flush();
    expect(screen.getByRole('alert').textContent).toBe('Запрос уже закрыт или принадлежит другому чату.');
    expect((screen.getByRole('button', { name: 'Ответить' }) as HTMLButtonElement).disabled).toBe(false);
    expect(card.querySelector('.spinner')).toBeNull();
    // A failed send keeps the draft, so a retry does not need the choice made again.
    expect(pressed()).toEqual(['Редактор']);

    // Resolved before the click, so this second call succeeds without a separate pending phase.
    pending = deferred();
    pending.resolve(true);
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть вопросы' }));
    await h.flush();
    // Takes the last entry because the failed first attempt is recorded too. Closing sends
    // `cancelled` and no answers.
    expect(answersSent(h.calls).at(-1)).toEqual({ id, chatId, cancelled: true });
    expect(screen.queryByRole('alert')).toBeNull();
    // the card stays until the backend drops it
    expect(screen.getByRole('region', { name: 'Вопросы модели' })).toBeTruthy();
    // This event, not the successful reply, is what takes the card off the screen.
    await h.emit({ type: 'InteractionResolved', chatId, id });
    expect(screen.queryByRole('region', { name: 'Вопросы модели' })).toBeNull();
  });

  // No reply is set up for `answerInteraction`, since the test never fixes the last question and
  // so sends nothing.
  it('answers in progress survive a visit to the settings', async () => {
    const { h } = await withCard({ kind: 'question', questions: QUESTIONS.slice(0, 2) });
    fireEvent.click(option('DOCX'));
    fireEvent.change(own(), { target: { value: 'RTF' } });
    fireEvent.click(screen.getByRole('button', { name: 'Далее' }));
    fireEvent.click(option('Для себя'));
    fireEvent.click(screen.getByRole('button', { name: 'Настройки' }));
    await h.flush();
    // Opening the settings really removes the card, so what returns afterwards must come from
    // state kept outside it.
    expect(screen.queryByRole('region', { name: 'Вопросы модели' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'К чатам' }));
    await h.flush();
    // The current question comes back along with the drafts: the card reopens at the second of
    // two, and the first still holds DOCX and RTF.
    expect(screen.getByText('2 из 2')).toBeTruthy();
    expect(pressed()).toEqual(['Для себя']);
    fireEvent.click(screen.getByRole('button', { name: 'Предыдущий вопрос' }));
    expect(pressed()).toEqual(['DOCX']);
    expect(own().value).toBe('RTF');
  });

  // Starts with a card that belongs to another chat, which must not be shown here even though it
  // is the only one open.
  it('shows only the first card of the active chat and replaces it by id', async () => {
    const c = chat([user('x')]);
    const h = await renderWindow({
      state: {
        chats: [c],
        interactions: [
          { id: 'other', chatId: 'elsewhere', kind: 'plugin', name: 'Чужой', description: 'd', instructions: 'i', capabilities: [] },
        ],
      },
      active: c.id,
    });
    expect(screen.queryByRole('region', { name: /Вопросы модели|Установка плагина/ })).toBeNull();
    await h.emit({
      type: 'InteractionRequested',
      chatId: c.id,
      interaction: { id: 'q', chatId: c.id, kind: 'question', questions: [QUESTIONS[0]] },
    });
    expect(screen.getByText('Какие форматы нужны?')).toBeTruthy();
    // Reuses the id `q` with a different question. The new card has to take the old one's place;
    // if it were added behind it, the first question would stay visible.
    await h.emit({
      type: 'InteractionRequested',
      chatId: c.id,
      interaction: { id: 'q', chatId: c.id, kind: 'question', questions: [QUESTIONS[1]] },
    });
    expect(screen.queryByText('Какие форматы нужны?')).toBeNull();
    expect(screen.getByText('Для кого плагин?')).toBeTruthy();
  });
});

describe('plugin card', () => {
  // Shared by both tests; the second overrides `capabilities` to cover the empty list.
  const proposal = {
    kind: 'plugin',
    name: 'Редактор договоров',
    description: 'Проверяет договоры и предлагает правки.',
    instructions: 'Read the contract.\nList the risks.',
    capabilities: ['documents', 'pdf'],
  };

  it('shows name, description, capability labels, the collapsible instructions and the note; install and decline answer', async () => {
    let pending = deferred<unknown>();
    const { h, chatId, id } = await withCard(proposal, { answerInteraction: () => pending.promise });
    const card = screen.getByRole('region', { name: 'Установка плагина' });
    expect(within(card).getByText('Установить плагин')).toBeTruthy();
    expect(within(card).getByRole('heading', { name: 'Редактор договоров' })).toBeTruthy();
    expect(within(card).getByText('Проверяет договоры и предлагает правки.')).toBeTruthy();
    // The labels come from the capability ids in order: `documents` gives "Текст и DOCX" and `pdf`
    // gives "Разбор PDF".
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Текст и DOCX', 'Разбор PDF']);
    const details = card.querySelector('details')!;
    // Closed by default. The instructions can still be read below because `textContent` does not
    // depend on the element being open.
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')!.textContent).toBe('Инструкции плагина');
    expect(details.querySelector('pre')!.textContent).toBe('Read the contract.\nList the risks.');
    expect(within(card).getByText('Сохранится в данных tarvo и появится в «+» и «@».')).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Установить' }));
    await h.flush();
    expect(
      within(card)
        .getAllByRole('button')
        .every((b) => (b as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(card.querySelector('.button--primary .spinner')).not.toBeNull();
    await act(async () => pending.resolve(new Error('Плагин с таким названием уже существует. Измените название.')));
    await h.flush();
    expect(screen.getByRole('alert').textContent).toBe('Плагин с таким названием уже существует. Измените название.');

    // The failure has released the card, so a second answer can go out; here it is a refusal that
    // succeeds.
    pending = deferred();
    pending.resolve(true);
    fireEvent.click(within(card).getByRole('button', { name: 'Отмена' }));
    await h.flush();
    // Both attempts are recorded, the failed acceptance first, which shows that the decline is a
    // separate call.
    expect(answersSent(h.calls)).toEqual([
      { id, chatId, accepted: true },
      { id, chatId, accepted: false },
    ]);
  });

  // With no capabilities the list is not left empty but gets one fallback label. The close button
  // has its own name yet sends the same refusal as "Отмена".
  it('an instruction-only proposal has the single label, and the close button declines', async () => {
    const { h, chatId, id } = await withCard({ ...proposal, capabilities: [] }, { answerInteraction: true });
    const card = screen.getByRole('region', { name: 'Установка плагина' });
    expect(
      within(card)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Инструкции для ответов']);
    fireEvent.click(within(card).getByRole('button', { name: 'Отменить установку' }));
    await h.flush();
    expect(answersSent(h.calls)).toEqual([{ id, chatId, accepted: false }]);
  });
});
