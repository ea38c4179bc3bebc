// Rules of the question card: choosing options, the own answer, fixing an answer per question, going
// back and the answers that are finally sent. Kept free of React so the rules can be tested alone.
import type { InteractionCard } from '../shell/types.ts';

export interface Question {
  question: string;
  options: string[];
  multiple: boolean;
}

/** What the user has entered for one question: chosen option indices (in option order) and the own text. */
export interface Draft {
  chosen: number[];
  text: string;
}

export interface QuestionState {
  index: number;
  drafts: Draft[];
  /** The answer fixed for each question so far (by "Далее" or "Пропустить"). */
  fixed: string[][];
}

export const OWN_ANSWER_LIMIT = 4000;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The card's questions; the backend validated them, this only guards the shape. */
export function questionsOf(card: InteractionCard): Question[] {
  const list = Array.isArray(card.questions) ? card.questions : [];
  return list
    .filter((q): q is Record<string, unknown> => !!q && typeof q === 'object')
    .map((q) => ({ question: typeof q.question === 'string' ? q.question : '', options: texts(q.options), multiple: q.multiple === true }));
}

export function initialState(count: number): QuestionState {
  return {
    index: 0,
    drafts: Array.from({ length: count }, () => ({ chosen: [], text: '' })),
    fixed: Array.from({ length: count }, () => []),
  };
}

const withDraft = (s: QuestionState, draft: Draft): QuestionState => ({
  ...s,
  drafts: s.drafts.map((d, i) => (i === s.index ? draft : d)),
});

/** A click on option `option`: toggles it for a multiple-choice question, else makes it the only choice; clears the own text. */
export function chooseOption(s: QuestionState, q: Question, option: number): QuestionState {
  const d = s.drafts[s.index];
  const chosen = q.multiple
    ? d.chosen.includes(option)
      ? d.chosen.filter((i) => i !== option)
      : [...d.chosen, option].sort((a, b) => a - b)
    : [option];
  return withDraft(s, { chosen, text: '' });
}

export function typeOwn(s: QuestionState, text: string): QuestionState {
  return withDraft(s, { ...s.drafts[s.index], text: text.slice(0, OWN_ANSWER_LIMIT) });
}

/** Whether an option shows as chosen: for a single-choice question only while the own text is empty. */
export function shownChosen(q: Question, d: Draft, option: number): boolean {
  if (!d.chosen.includes(option)) return false;
  return q.multiple || d.text === '';
}

/** The main button is enabled when something is chosen or the own text is not blank. */
export const canConfirm = (d: Draft): boolean => d.chosen.length > 0 || d.text.trim() !== '';

/** The own text (trimmed) after the chosen options for a multiple-choice question, alone otherwise; else the options. */
export function answerOf(q: Question, d: Draft): string[] {
  const own = d.text.trim();
  const options = d.chosen.map((i) => q.options[i]).filter((o): o is string => typeof o === 'string');
  if (own === '') return options;
  return q.multiple ? [...options, own] : [own];
}

export type Step = { state: QuestionState; answers?: undefined } | { state: QuestionState; answers: string[][] };

/** Fixes the current question's answer (empty when skipped) and moves on; on the last question gives all answers. */
export function fixAnswer(s: QuestionState, questions: Question[], skip: boolean): Step {
  const q = questions[s.index];
  const answer = skip || !q ? [] : answerOf(q, s.drafts[s.index]);
  const fixed = s.fixed.map((a, i) => (i === s.index ? answer : a));
  if (s.index >= questions.length - 1) return { state: { ...s, fixed }, answers: fixed };
  return { state: { ...s, fixed, index: s.index + 1 } };
}

/** Back to the previous question, its choices and text as they were. */
export const previous = (s: QuestionState): QuestionState => (s.index > 0 ? { ...s, index: s.index - 1 } : s);

/**
 * What the user entered on open question cards, by card id. The card leaves the screen when another chat
 * or the settings are shown; its answers in progress must survive that, but not the card itself.
 */
const kept = new Map<string, QuestionState>();

export function keptState(id: string, count: number): QuestionState {
  const s = kept.get(id);
  return s && s.drafts.length === count ? s : initialState(count);
}

export function keepState(id: string, state: QuestionState) {
  kept.set(id, state);
}

/** Forgets the entries of cards that are no longer open. */
export function forgetClosed(open: ReadonlyArray<{ id: string }>) {
  for (const id of kept.keys()) if (!open.some((c) => c.id === id)) kept.delete(id);
}
