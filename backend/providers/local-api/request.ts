// The check of a chat completion request: only one plain-text completion within fixed limits passes.
import { invalid, isObject } from './errors.ts';

export const OUTPUT_LIMIT = 8192;
export const DEFAULT_OUTPUT = 2048;
/** The longest model id accepted or listed. */
export const MAX_ID = 255;
/**
 * The refusal sentence in chatOptions spells out 128 instead of using this constant, so the two
 * have to change together.
 */
const MAX_MESSAGES = 128;
const MAX_STOPS = 4;
const MAX_STOP_LENGTH = 256;
const ROLES = new Set(['system', 'developer', 'user', 'assistant']);

/**
 * The checked request as runtimeChatBody receives it. The optional fields stay undefined when the
 * client omits them, and the runtime's body then carries no such option.
 */
export interface ChatOptions {
  model: string;
  messages: Array<{ role: string; content: string }>;
  stream: boolean;
  includeUsage: boolean;
  limit: number;
  temperature?: number;
  topP?: number;
  stop?: string[];
}

const TEXT_ONLY = 'Only text messages are supported.';
const PLAIN_ONLY = 'Only one plain-text completion is supported.';

/**
 * Reduces one message to a role and a single string. Text parts are joined with no separator, so
 * parts "ab" and "cd" become "abcd". An empty string passes as content, but an empty array of
 * parts is refused.
 */
function messageText(m: unknown): { role: string; content: string } {
  const role = isObject(m) ? m.role : undefined;
  // Only undefined counts as absent here: a message with tool_calls set to null or to an empty
  // array is refused too.
  if (!isObject(m) || typeof role !== 'string' || !ROLES.has(role) || m.tool_calls !== undefined || m.function_call !== undefined) {
    throw invalid(TEXT_ONLY);
  }
  let content: string;
  if (typeof m.content === 'string') content = m.content;
  else if (Array.isArray(m.content) && m.content.length > 0) {
    content = '';
    for (const part of m.content) {
      if (!isObject(part) || part.type !== 'text' || typeof part.text !== 'string') throw invalid(TEXT_ONLY);
      content += part.text;
    }
  } else throw invalid(TEXT_ONLY);
  return { role: role === 'developer' ? 'system' : role, content };
}

/**
 * Both bounds are accepted and nothing is coerced: for top_p, 0 and 1 pass, while 1.01, "1" and
 * null are refused.
 */
function inRange(body: Record<string, unknown>, name: string, max: number): number | undefined {
  const v = body[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > max) throw invalid(`${name} must be between 0 and ${max}.`);
  return v;
}

/** Checks a chat completion request in a fixed order; every failure is a 400 with its own sentence. */
export function chatOptions(body: unknown): ChatOptions {
  if (!isObject(body)) throw invalid('Expected a JSON object.');
  const { model, messages } = body;
  // Trimming only detects a blank id; the model is passed on exactly as sent.
  if (typeof model !== 'string' || !model.trim() || model.length > MAX_ID) throw invalid('Provide a model ID from GET /v1/models.');
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES) throw invalid('Provide 1–128 messages.');
  const converted = messages.map(messageText);
  const stream = body.stream === undefined ? false : body.stream;
  if (typeof stream !== 'boolean') throw invalid('stream must be a boolean.');
  let includeUsage = false;
  if (body.stream_options !== undefined) {
    const so = body.stream_options;
    // Without streaming even an empty stream_options object is refused. With streaming, an omitted
    // include_usage means false.
    if (!stream || !isObject(so) || (so.include_usage !== undefined && typeof so.include_usage !== 'boolean')) {
      throw invalid('stream_options.include_usage requires streaming and must be a boolean.');
    }
    includeUsage = so.include_usage === true;
  }
  // Options that ask for nothing extra still pass, such as n of 1 or an empty tools array.
  const plain =
    (body.n === undefined || body.n === 1) &&
    (body.tools === undefined || (Array.isArray(body.tools) && body.tools.length === 0)) &&
    (body.tool_choice === undefined || body.tool_choice === 'none') &&
    (body.response_format === undefined || (isObject(body.response_format) && body.response_format.type === 'text')) &&
    body.functions === undefined &&
    body.function_call === undefined;
  if (!plain) throw invalid(PLAIN_ONLY);
  // The first field present wins and the other is not looked at: max_completion_tokens 100 with
  // max_tokens 9000 gives 100. A null counts as present, so it fails the check below instead of
  // falling back to the default.
  const limit =
    body.max_completion_tokens !== undefined
      ? body.max_completion_tokens
      : body.max_tokens !== undefined
        ? body.max_tokens
        : DEFAULT_OUTPUT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > OUTPUT_LIMIT)
    throw invalid('The output limit must be 1–8192 tokens.');
  const temperature = inRange(body, 'temperature', 2);
  const topP = inRange(body, 'top_p', 1);
  let stop: string[] | undefined;
  if (body.stop !== undefined && body.stop !== null) {
    // A lone string becomes a list of one, so "END" is checked and forwarded as ["END"].
    const list = typeof body.stop === 'string' ? [body.stop] : body.stop;
    const ok =
      Array.isArray(list) &&
      list.length <= MAX_STOPS &&
      list.every((s) => typeof s === 'string' && s.length > 0 && s.length <= MAX_STOP_LENGTH);
    if (!ok) throw invalid('Provide up to four nonempty stop sequences.');
    // An empty list passes the check but leaves stop undefined, the same as sending none.
    if (list.length) stop = list;
  }
  return { model, messages: converted, stream, includeUsage, limit, temperature, topP, stop };
}
