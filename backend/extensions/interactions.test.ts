/*
 * Exercises the question and answer checks, the broker that holds an open card until it is
 * answered or its signal aborts, and the step that writes answers into a chat. The broker tests
 * share one path: `request` returns a pending promise, `list` yields the card's id, and `answer`
 * with that id and the same chat settles the promise. Emitted events are collected in an array, so
 * their order can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createInteractionBroker, createResolveStep, validateAnswers, validateQuestions } from './interactions.ts';
import type { BackendEvent, Chat } from '../core/types.ts';

/**
 * `extra` is spread last, so a case can add fields or override the defaults; `options` is
 * `unknown[]` to let malformed values through.
 */
const q = (options: unknown[], extra: Record<string, unknown> = {}) => ({ question: 'Какой цвет?', options, ...extra });
/**
 * A zero timeout runs after pending promise callbacks, giving the broker time to register a card
 * before `list` is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('interaction checks', () => {
  // Zero and four questions fall outside 1 to 3; one and six options are both refused. 'Да' and '
  // Да' count as duplicates because they match once trimmed.
  it.each([
    [[], 'Нужно от 1 до 3 вопросов.'],
    [[q(['a', 'b']), q(['a', 'b']), q(['a', 'b']), q(['a', 'b'])], 'Нужно от 1 до 3 вопросов.'],
    [[q(['a'])], 'Некорректные варианты вопроса.'],
    [[q(['a', 'b', 'c', 'd', 'e', 'f'])], 'Некорректные варианты вопроса.'],
    [[q(['a', ' '])], 'Некорректные варианты вопроса.'],
    [[q(['Да', ' Да'])], 'Некорректные варианты вопроса.'],
    [[{ question: ' ', options: ['a', 'b'] }], 'Некорректные варианты вопроса.'],
  ])('refuses questions %#', (questions, message) => {
    expect(() => validateQuestions(questions)).toThrow(message);
  });

  it('keeps multiple only for a real true and trims texts', () => {
    expect(validateQuestions([q([' a ', 'b'], { multiple: 'yes' })])).toEqual([
      { question: 'Какой цвет?', options: ['a', 'b'], multiple: false },
    ]);
  });

  // In order: two choices where one is allowed, no entry for the single question, and seven
  // choices, refused even with `multiple` on.
  it.each([
    [[['a', 'b']], false, 'Некорректный ответ.'],
    [[], false, 'Ответьте на вопросы или пропустите их.'],
    [[Array(7).fill('x')], true, 'Некорректный ответ.'],
  ])('refuses answers %#', (answers, multiple, message) => {
    expect(() => validateAnswers(answers, [{ question: 'q', options: ['a', 'b'], multiple }])).toThrow(message);
  });
});

describe('interaction broker', () => {
  function setup(onResolve?: any) {
    const events: BackendEvent[] = [];
    const broker = createInteractionBroker({ emit: (e) => events.push(e), onResolve });
    return { events, broker };
  }

  it('a question card resolves with the answers and is announced and withdrawn', async () => {
    const { events, broker } = setup();
    // Not awaited here: the promise settles only after `answer` below, so awaiting it now would
    // hang the test.
    const waiting = broker.request('c', new AbortController().signal, 'question', { questions: [q(['a', 'b'], { multiple: true })] });
    await tick();
    const [card] = broker.list();
    // The refusal must leave the card open, since the same id is answered successfully next.
    await expect(broker.answer({ id: card.id, chatId: 'other', answers: [[]] })).rejects.toThrow(
      'Запрос уже закрыт или принадлежит другому чату.',
    );
    // Three entries become two: ' a ' trims to 'a' and merges with the second, while 'своё' is
    // accepted though it is not an offered option.
    await broker.answer({ id: card.id, chatId: 'c', answers: [[' a ', 'a', 'своё']] });
    expect(await waiting).toEqual({ answers: [['a', 'своё']], cancelled: false });
    expect(events.map((e) => e.type)).toEqual(['InteractionRequested', 'InteractionResolved']);
    expect(broker.list()).toEqual([]);
  });

  it('a stopped turn fails the call with "Остановлено." and closes the card', async () => {
    const { broker } = setup();
    const controller = new AbortController();
    const waiting = broker.request('c', controller.signal, 'plugin', {
      name: 'P',
      description: 'd',
      instructions: 'i',
      capabilities: ['pdf', 'pdf', 'pdf'],
    });
    await tick();
    expect(broker.list()[0]).toMatchObject({ kind: 'plugin', capabilities: ['pdf'] });
    controller.abort();
    await expect(waiting).rejects.toThrow('Остановлено.');
    expect(broker.list()).toEqual([]);
  });

  it('a second press while installing fails, and a failed install keeps the card open', async () => {
    let release!: () => void;
    let attempt = 0;
    // The first call throws; the second stays pending until `release` is called, which holds the
    // install in progress.
    const { broker } = setup(async () => {
      attempt++;
      if (attempt === 1) throw new Error('Плагин с таким названием уже существует. Измените название.');
      await new Promise<void>((r) => (release = r));
      return { id: 'plugin-1', name: 'P' };
    });
    const waiting = broker.request('c', new AbortController().signal, 'plugin', {
      name: 'P',
      description: 'd',
      instructions: 'i',
      capabilities: [],
    });
    await tick();
    const id = broker.list()[0].id;
    await expect(broker.answer({ id, chatId: 'c', accepted: true })).rejects.toThrow('Плагин с таким названием');
    const first = broker.answer({ id, chatId: 'c', accepted: true });
    // Lets the second install reach its promise, so `release` is assigned before it is called.
    await tick();
    await expect(broker.answer({ id, chatId: 'c', accepted: true })).rejects.toThrow('Ответ уже отправляется.');
    release();
    await first;
    expect(await waiting).toEqual({ installed: true, id: 'plugin-1', name: 'P' });
  });

  it('the resolve step records answers as one user message, with "Пропущено" for a skipped question', async () => {
    const chat = { id: 'c', messages: [] } as unknown as Chat;
    const events: BackendEvent[] = [];
    const resolve = createResolveStep({
      state: {} as any,
      chatFor: () => chat,
      save: async () => {},
      emit: (e) => events.push(e),
      extensions: {} as any,
    });
    await resolve(
      {
        id: 'k',
        chatId: 'c',
        kind: 'question',
        questions: [
          { question: 'Один?', options: [], multiple: true },
          { question: 'Два?', options: [], multiple: false },
        ],
      },
      { answers: [['a', 'b'], []], cancelled: false },
    );
    // Choices are joined with a comma, questions are separated by a blank line, and the empty
    // second answer becomes 'Пропущено'.
    expect(chat.messages[0]).toMatchObject({ role: 'user', questionAnswer: true, content: 'Один?\na, b\n\nДва?\nПропущено' });
    // A cancelled card adds no message, so the count stays at one.
    await resolve({ id: 'k', chatId: 'c', kind: 'question', questions: [] }, { answers: [], cancelled: true });
    expect(chat.messages).toHaveLength(1);
  });
});
