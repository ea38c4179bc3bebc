// Answer review passes: the final draft goes back to the same model up to three times.
import type { ModelMessage, ToolCall, ToolDefinition } from '../core/types.ts';

/**
 * Sent as the last user message of each pass, right after the draft it refers to as "above".
 */
export const REVIEW_REQUEST =
  "Review the draft answer against my original request and the actual tool results above. Correct errors, unsupported claims and omissions. This is an answer-only review: no tools are available and no additional file changes, commands or tests have occurred. Do not claim new actions or verification. Preserve confirmed facts, report uncertainties, and return only the improved final answer in the user's language. Do not include private deliberation or a review transcript.";
export const BAD_PASSES = 'Некорректное число проверок ответа.';
export const NO_REVIEW_TEXT = 'Модель не вернула текст перепроверенного ответа. Попробуйте меньшее усилие или другую модель.';

export interface StreamAnswer {
  content: string;
  usage?: { inputTokens: number; outputTokens: number };
  calls: ToolCall[];
}
export type StreamChat = (
  config: any,
  key: string,
  messages: ModelMessage[],
  tools: ToolDefinition[],
  opts: { signal?: AbortSignal; onText?: (t: string) => void },
) => Promise<StreamAnswer>;

/**
 * The name `AbortError` lets callers tell a stopped answer from a failed one without comparing the
 * message.
 */
export function cancelled(_signal?: AbortSignal): Error {
  const e = new Error('Ответ остановлен.');
  e.name = 'AbortError';
  return e;
}

/**
 * Feeds the draft through the model `reviewPasses` times, each pass replacing the candidate with
 * its answer. A failed pass rejects the whole call; the draft is not returned in its place.
 */
export async function reviewAnswer(opts: {
  streamChat: StreamChat;
  config: any;
  key: string;
  messages: ModelMessage[];
  draft: string;
  signal: AbortSignal;
  onText?: (t: string) => void;
  onStatus: (s: string) => void;
}): Promise<StreamAnswer> {
  const passes: unknown = opts.config.reviewPasses;
  // Checked before the first model call, so a count such as 0, 4, 1.5 or '2' costs no request.
  if (typeof passes !== 'number' || !Number.isInteger(passes) || passes < 1 || passes > 3) throw new Error(BAD_PASSES);
  const meta: unknown = opts.config.usageMeta;
  // A copy, so the caller's config keeps its own `usageMeta`; the review calls are marked by
  // `kind`.
  const config: unknown = { ...opts.config, usageMeta: { ...(meta ?? {}), kind: 'review' } };
  let candidate = opts.draft;
  let usage: StreamAnswer['usage'];
  for (let n = 1; n <= passes; n++) {
    if (opts.signal.aborted) throw cancelled(opts.signal);
    opts.onStatus(`Перепроверка ответа · ${n} из ${passes}`);
    // Built afresh from the original messages, so pass 3 sees the result of pass 2 but not the
    // earlier drafts or review requests.
    const messages: ModelMessage[] = [
      ...opts.messages,
      { role: 'assistant', content: candidate },
      { role: 'user', content: REVIEW_REQUEST },
    ];
    // The empty tool list keeps a pass to text. Only the last pass gets `onText`, so intermediate
    // versions are not streamed to the caller.
    const answer = await opts.streamChat(config, opts.key, messages, [], {
      signal: opts.signal,
      onText: n === passes ? opts.onText : undefined,
    });
    // The signal may fire while a stream is ending normally; without this second check a stopped
    // answer could still be returned.
    if (opts.signal.aborted) throw cancelled(opts.signal);
    if (answer.calls?.length || !answer.content?.trim()) throw new Error(NO_REVIEW_TEXT);
    candidate = answer.content;
    usage = answer.usage;
  }
  // `usage` holds the figures of the last pass, and is left out if that pass reported none.
  return { content: candidate, calls: [], ...(usage ? { usage } : {}) };
}
