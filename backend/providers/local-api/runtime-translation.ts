// The translation between the API's chat completions and the runtime's chat: the runtime's body for
// a checked request, and its answer (one JSON object, or NDJSON lines) as the API's answer or SSE chunks.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import { isObject, ollamaResponse } from './errors.ts';
import type { ChatOptions } from './request.ts';
import { RUNTIME_ANSWER_LIMIT } from './runtime-client.ts';

/** How long a finished stream waits for the runtime to end its body before cancelling it. */
const TAIL_WAIT_MS = 1000;

/** The runtime's chat body for checked options. */
export function runtimeChatBody(o: ChatOptions) {
  const options: Record<string, unknown> = { num_predict: o.limit };
  if (o.temperature !== undefined) options.temperature = o.temperature;
  if (o.topP !== undefined) options.top_p = o.topP;
  if (o.stop) options.stop = o.stop;
  return { model: o.model, messages: o.messages, stream: o.stream, options };
}

const count = (v: unknown) => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0);

function usageOf(line: Record<string, unknown>) {
  const prompt = count(line.prompt_eval_count);
  const completion = count(line.eval_count);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

const finishReason = (line: Record<string, unknown>) => (line.done_reason === 'length' ? 'length' : 'stop');

/** First check of every runtime answer line. */
function checkedLine(v: unknown): Record<string, unknown> {
  if (!isObject(v) || v.error !== undefined || typeof v.done !== 'boolean') throw ollamaResponse();
  return v;
}

/** The API's answer to a completion that was not streamed, from the runtime's one answer object. */
export function completionBody(o: ChatOptions, answer: unknown) {
  const line = checkedLine(answer);
  if (line.done !== true || !isObject(line.message) || typeof line.message.content !== 'string') {
    throw ollamaResponse('Invalid Ollama completion.');
  }
  return {
    id: `chatcmpl-${randomUUID()}`,
    created: Math.floor(Date.now() / 1000),
    model: o.model,
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content: line.message.content }, finish_reason: finishReason(line) }],
    usage: usageOf(line),
  };
}

/** Writes SSE text, waiting for the connection to drain when the client reads slowly. */
function writeEvents(res: http.ServerResponse, text: string, signal: AbortSignal): Promise<void> {
  if (res.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      signal.removeEventListener('abort', done);
      if (signal.aborted) reject(signal.reason as Error);
      else resolve();
    };
    res.on('drain', done);
    res.on('close', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The chunks of one streamed answer as text. Only the choices and the usage differ between them,
 * so the common part is serialised once instead of an object per chunk.
 */
function chunkWriter(o: ChatOptions) {
  const head = `data: {"id":"chatcmpl-${randomUUID()}","created":${Math.floor(Date.now() / 1000)},"model":${JSON.stringify(o.model)},"object":"chat.completion.chunk","choices":`;
  const tail = o.includeUsage ? ',"usage":null}\n\n' : '}\n\n';
  return {
    role: `${head}[{"index":0,"delta":{"role":"assistant","content":""},"finish_reason":null}]${tail}`,
    content: (text: string) => `${head}[{"index":0,"delta":{"content":${JSON.stringify(text)}},"finish_reason":null}]${tail}`,
    finish: (line: Record<string, unknown>) => `${head}[{"index":0,"delta":{},"finish_reason":"${finishReason(line)}"}]${tail}`,
    usage: (line: Record<string, unknown>) => `${head}[],"usage":${JSON.stringify(usageOf(line))}}\n\n`,
  };
}

const parseLine = (text: string): Record<string, unknown> => {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw ollamaResponse();
  }
  return checkedLine(value);
};

/**
 * Translates the runtime's NDJSON answer into chunks as it arrives. The chunks of the lines of one
 * read go out in one write (the first with the response head), so a runtime that sends several
 * lines at once costs one write, not one per line.
 */
export async function streamCompletion(
  res: http.ServerResponse,
  response: Response,
  o: ChatOptions,
  signal: AbortSignal,
  begun: () => void,
): Promise<void> {
  if (!response.body) throw ollamaResponse('Ollama ended the response early.');
  const chunks = chunkWriter(o);
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let opened = false;
  let pending = '';
  let buffer = '';
  let size = 0;
  let finished = false;
  let ended = false;
  const open = () => {
    if (opened) return;
    opened = true;
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-transform' });
    begun();
    pending += chunks.role;
  };
  /** One line of the runtime; true at its last line, when the answer is complete. */
  const take = (raw: string): boolean => {
    const text = raw.trim();
    if (!text || text === '[DONE]') return false;
    const line = parseLine(text);
    const content = isObject(line.message) && typeof line.message.content === 'string' ? line.message.content : '';
    if (content) {
      open();
      pending += chunks.content(content);
    }
    if (!line.done) return false;
    open();
    pending += chunks.finish(line);
    if (o.includeUsage) pending += chunks.usage(line);
    pending += 'data: [DONE]\n\n';
    return true;
  };
  try {
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch (err) {
        // a cancelled request surfaces as its own reason, whatever the transport threw
        signal.throwIfAborted();
        throw err;
      }
      signal.throwIfAborted();
      ended = read.done;
      let last = read.done;
      let bytes = read.value;
      if (bytes) {
        // reading stops at the answer limit; what came before it is handled as if the body ended there
        const room = RUNTIME_ANSWER_LIMIT - size;
        size += bytes.byteLength;
        if (bytes.byteLength >= room) {
          bytes = bytes.subarray(0, room);
          last = true;
        }
      }
      buffer += last ? decoder.decode(bytes) : decoder.decode(bytes, { stream: true });
      try {
        let start = 0;
        for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n', start)) {
          const line = buffer.slice(start, nl);
          start = nl + 1;
          if (take(line)) {
            finished = true;
            res.end(pending);
            return;
          }
        }
        buffer = start ? buffer.slice(start) : buffer;
        if (last) {
          if (take(buffer)) {
            finished = true;
            res.end(pending);
            return;
          }
          throw ollamaResponse('Ollama ended the response early.');
        }
      } catch (err) {
        // the chunks before a broken line still reach the client, ahead of the error line
        if (pending) res.write(pending);
        throw err;
      }
      if (pending) {
        const text = pending;
        pending = '';
        await writeEvents(res, text, signal);
      }
    }
  } finally {
    if (!ended) {
      if (finished) releaseTail(reader);
      else await reader.cancel().catch(() => undefined);
    }
  }
}

/**
 * After its last line the runtime only ends the body. Cancelling before that end closes the pooled
 * connection, so the next completion would connect anew: the end is awaited instead, briefly and
 * after the client has its answer; anything else that arrives cancels the body.
 */
function releaseTail(reader: ReadableStreamDefaultReader<Uint8Array>): void {
  const cancel = () => void reader.cancel().catch(() => undefined);
  const timer = setTimeout(cancel, TAIL_WAIT_MS);
  timer.unref();
  reader.read().then(
    ({ done }) => {
      clearTimeout(timer);
      if (!done) cancel();
    },
    () => clearTimeout(timer),
  );
}
