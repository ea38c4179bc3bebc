// Question and plugin cards: a tool call of the plugin creator waits here until the user answers in the chat.
import { randomUUID } from 'node:crypto';
import { validatePlugin, type ExtensionStore } from './extensions.ts';
import type { AppState, BackendEvent, Chat, ChatMessage, ToolDefinition } from '../core/types.ts';

/**
 * validateQuestions below enforces the ask_user limits again in code (1–3 questions, 2–5 options,
 * 500 and 200 characters), so a changed limit has to be changed in both places.
 */
export const INTERACTION_TOOLS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'ask_user',
      description:
        'Ask 1–3 essential questions with choices when the user must decide before you continue. A custom answer field is included by the UI. Do not use this for tool permissions.',
      parameters: {
        type: 'object',
        properties: {
          questions: {
            type: 'array',
            minItems: 1,
            maxItems: 3,
            items: {
              type: 'object',
              properties: {
                question: { type: 'string', maxLength: 500 },
                options: { type: 'array', minItems: 2, maxItems: 5, items: { type: 'string', maxLength: 200 } },
                multiple: { type: 'boolean' },
              },
              required: ['question', 'options'],
              additionalProperties: false,
            },
          },
        },
        required: ['questions'],
        additionalProperties: false,
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'create_plugin',
      description:
        'Propose installing a reusable tarvo plugin after understanding the user requirements. The UI shows the full instructions and capabilities for review; installation occurs only if the user clicks Install. This creates a local instruction plugin in tarvo app data, not executable JS or an external service. Never invent support for unavailable operations.',
      parameters: {
        type: 'object',
        properties: {
          name: { type: 'string', maxLength: 80 },
          description: { type: 'string', maxLength: 1024 },
          instructions: { type: 'string', maxLength: 24000 },
          capabilities: { type: 'array', maxItems: 3, items: { type: 'string', enum: ['presentations', 'pdf', 'documents'] } },
        },
        required: ['name', 'description', 'instructions', 'capabilities'],
        additionalProperties: false,
      },
    },
  },
];

export interface Question {
  question: string;
  options: string[];
  multiple: boolean;
}

/**
 * Which optional fields are set depends on `kind`: a question card carries `questions`, a plugin
 * card carries what validatePlugin returned.
 */
export interface InteractionCard {
  id: string;
  chatId: string;
  kind: 'question' | 'plugin';
  questions?: Question[];
  name?: string;
  description?: string;
  instructions?: string;
  capabilities?: string[];
}

/**
 * TypeScript narrows after a never-returning call only when the called name has an explicit type
 * annotation. This const has none, which is why code after a `fail` call still needs casts and
 * `!`.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
/**
 * The length is measured before trimming, so surrounding spaces count towards `max`; text made
 * only of whitespace is refused.
 */
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;

/**
 * Rebuilds each question from its three known fields, so extra properties from the model never
 * reach the card. Throws on the first bad entry instead of dropping it.
 */
export function validateQuestions(questions: unknown): Question[] {
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > 3) fail('Нужно от 1 до 3 вопросов.');
  return (questions as unknown[]).map((q) => {
    // A null entry becomes an empty object and fails with the normal message below rather than
    // with a TypeError.
    const entry = (q ?? {}) as Record<string, unknown>;
    const options = entry.options;
    // The array check has to come before the reads of `options.length`. Options are compared after
    // trimming: "Yes" and "Yes " make a set of size 1 against a length of 2, so the question is
    // refused.
    if (
      !isText(entry.question, 500) ||
      !Array.isArray(options) ||
      options.length < 2 ||
      options.length > 5 ||
      !options.every((o) => isText(o, 200)) ||
      new Set(options.map((o: string) => o.trim())).size !== options.length
    ) {
      fail('Некорректные варианты вопроса.');
    }
    return {
      question: (entry.question as string).trim(),
      options: (options as string[]).map((o) => o.trim()),
      multiple: entry.multiple === true,
    };
  });
}

/**
 * Answers are matched to questions by position, so both arrays must have the same length. An empty
 * inner array is valid and means that the question was skipped.
 */
export function validateAnswers(answers: unknown, questions: Question[]): string[][] {
  if (!Array.isArray(answers) || answers.length !== questions.length) fail('Ответьте на вопросы или пропустите их.');
  return (answers as unknown[]).map((a, i) => {
    // Six entries leave room for five options and one custom answer. The texts are not compared
    // with the options. For a single choice the count is taken before blanks are removed, so ['A',
    // ''] is refused.
    if (
      !Array.isArray(a) ||
      a.length > 6 ||
      !a.every((x) => typeof x === 'string' && x.length <= 4000) ||
      (!questions[i].multiple && a.length > 1)
    ) {
      fail('Некорректный ответ.');
    }
    // Trims first, then drops blanks and repeats: [' Yes ', 'Yes', ''] becomes ['Yes'].
    return [...new Set((a as string[]).map((x) => x.trim()).filter((x) => x !== ''))];
  });
}

/**
 * Runs after the user's answer has been validated and before the waiting tool call continues. The
 * returned fields are merged over `result` and win when a key appears in both.
 */
export type ResolveStep = (card: InteractionCard, result: Record<string, unknown>) => Promise<Record<string, unknown>>;

export function createInteractionBroker(opts: { emit(event: BackendEvent): void; onResolve?: ResolveStep }) {
  const onResolve: ResolveStep = opts.onResolve ?? (async () => ({}));
  // An entry lives here from request() until it is answered or aborted. `busy` is true while
  // onResolve runs for it and blocks a second answer.
  const open = new Map<string, { card: InteractionCard; busy: boolean; complete(result: Record<string, unknown>): void }>();

  return {
    list: (): InteractionCard[] => [...open.values()].map((o) => o.card),

    request(
      chatId: string,
      signal: AbortSignal,
      kind: 'question' | 'plugin',
      payload: Record<string, unknown>,
    ): Promise<Record<string, unknown>> {
      // An already aborted signal fires no further abort event, so without this check the promise
      // would wait for an answer even though the task has stopped.
      if (signal.aborted) return Promise.reject(new Error('Остановлено.'));
      let card: InteractionCard;
      // request() is not async, so a validation error is turned into a rejected promise here. At
      // this point no card is open and no event has been sent.
      try {
        card =
          kind === 'question'
            ? { id: randomUUID(), chatId, kind, questions: validateQuestions(payload?.questions) }
            : { id: randomUUID(), chatId, kind, ...validatePlugin(payload ?? {}) };
      } catch (err) {
        return Promise.reject(err);
      }
      return new Promise((resolve, reject) => {
        let closed = false;
        // Shared ending for answer and abort. The card leaves `open` before the event goes out, so
        // a listener that calls list() no longer finds it.
        const close = () => {
          closed = true;
          signal.removeEventListener('abort', onAbort);
          open.delete(card.id);
          opts.emit({ type: 'InteractionResolved', chatId, id: card.id });
        };
        const onAbort = () => {
          if (closed) return;
          close();
          reject(new Error('Остановлено.'));
        };
        // The entry is stored before InteractionRequested is emitted, so a handler that answers at
        // once can find it.
        open.set(card.id, {
          card,
          busy: false,
          complete(result) {
            if (closed) return;
            close();
            resolve(result);
          },
        });
        signal.addEventListener('abort', onAbort, { once: true });
        opts.emit({ type: 'InteractionRequested', chatId, interaction: card as unknown as Record<string, unknown> });
      });
    },

    async answer(payload: Record<string, any>) {
      const entry = typeof payload.id === 'string' ? open.get(payload.id) : undefined;
      if (!entry || entry.card.chatId !== payload.chatId) fail('Запрос уже закрыт или принадлежит другому чату.');
      // There is no await between this check and `busy = true`, so two simultaneous answers cannot
      // both get past it.
      if (entry!.busy) fail('Ответ уже отправляется.');
      const { card } = entry!;
      let result: Record<string, unknown>;
      if (card.kind === 'question') {
        // Skipping still gives one empty list per question, so two questions yield [[], []] and
        // positions keep matching.
        result =
          payload.cancelled === true
            ? { answers: card.questions!.map(() => []), cancelled: true }
            : { answers: validateAnswers(payload.answers, card.questions!), cancelled: false };
      } else {
        result = { installed: payload.accepted === true };
      }
      // Set only after validation: an invalid answer throws earlier and leaves the card open for
      // another try.
      entry!.busy = true;
      try {
        const extra = await onResolve(card, result);
        // The task may be aborted while onResolve is awaited. complete() would then return
        // silently, so this check reports the stop to the caller.
        if (!open.has(card.id)) fail('Задача уже остановлена.');
        entry!.complete({ ...result, ...extra });
        return true;
      } catch (err) {
        // When the resolve step fails, the card stays open and can be answered again, which runs
        // onResolve again.
        entry!.busy = false;
        throw err;
      }
    },
  };
}

export type InteractionBroker = ReturnType<typeof createInteractionBroker>;

/** The application's resolve step: installs accepted plugins and records question answers. */
export function createResolveStep(deps: {
  state: AppState;
  chatFor(id: string): Chat;
  save(changed: Chat[]): Promise<void>;
  emit(event: BackendEvent): void;
  extensions: ExtensionStore;
}): ResolveStep {
  return async (card, result) => {
    if (card.kind === 'plugin' && result.installed === true) {
      // The returned object is merged into the tool result, so the waiting tool call receives the
      // installation details along with `installed`.
      const installed = await deps.extensions.installPlugin(card as unknown as Record<string, unknown>);
      deps.emit({ type: 'ExtensionsChanged', extensions: deps.extensions.publicList() });
      return installed;
    }
    if (card.kind === 'question' && result.cancelled !== true) {
      const chat = deps.chatFor(card.chatId);
      // Questions and answers are joined by index: "Format?" with ['PDF', 'DOCX'] gives "Format?",
      // a line break and "PDF, DOCX". An empty list is written as skipped.
      const answers = result.answers as string[][];
      const content = card
        .questions!.map((q, i) => `${q.question}\n${answers[i].length ? answers[i].join(', ') : 'Пропущено'}`)
        .join('\n\n');
      const message: ChatMessage = { id: randomUUID(), role: 'user', content, questionAnswer: true };
      chat.messages.push(message);
      deps.emit({ type: 'MessageAdded', chatId: chat.id, message });
      await deps.save([chat]);
    }
    // Declined plugins and skipped question cards end here: nothing is installed and no chat
    // message is added.
    return {};
  };
}
