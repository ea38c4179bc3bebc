/*
 * Pins down which chat request bodies `chatOptions` accepts and how it normalizes them. A table of
 * bad bodies is run one by one, each paired with the message the thrown error must contain. A
 * second test feeds accepted bodies and checks the returned options. Both build on one small valid
 * body, and no state carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { chatOptions } from './request.ts';

describe('request check', () => {
  // Must stay valid by itself: rows spread it and override fields, so a defect here could trigger
  // a different message from the one a row expects.
  const base = { model: 'm', messages: [{ role: 'user', content: 'hi' }] };
  // Each inner array is spread into `body` and `message`, which is why the array body is written
  // as `[1]` inside its row. Size rows sit just past a limit, such as 129 messages against a
  // maximum of 128.
  it.each([
    [[1], 'Expected a JSON object.'],
    [null, 'Expected a JSON object.'],
    [{ ...base, model: '  ' }, 'Provide a model ID from GET /v1/models.'],
    [{ ...base, model: 'm'.repeat(256) }, 'Provide a model ID from GET /v1/models.'],
    [{ ...base, model: 3 }, 'Provide a model ID from GET /v1/models.'],
    [{ ...base, messages: [] }, 'Provide 1–128 messages.'],
    [{ ...base, messages: Array(129).fill(base.messages[0]) }, 'Provide 1–128 messages.'],
    [{ ...base, messages: [{ role: 'tool', content: 'x' }] }, 'Only text messages are supported.'],
    [{ ...base, messages: [{ role: 'user', content: [] }] }, 'Only text messages are supported.'],
    [
      { ...base, messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:' } }] }] },
      'Only text messages are supported.',
    ],
    [{ ...base, messages: [{ role: 'assistant', content: '', tool_calls: [] }] }, 'Only text messages are supported.'],
    [{ ...base, messages: [{ role: 'user', content: null }] }, 'Only text messages are supported.'],
    [{ ...base, stream: 'yes' }, 'stream must be a boolean.'],
    [{ ...base, stream_options: { include_usage: true } }, 'stream_options.include_usage requires streaming and must be a boolean.'],
    [
      { ...base, stream: true, stream_options: { include_usage: 1 } },
      'stream_options.include_usage requires streaming and must be a boolean.',
    ],
    [{ ...base, stream: true, stream_options: [] }, 'stream_options.include_usage requires streaming and must be a boolean.'],
    [{ ...base, n: 2 }, 'Only one plain-text completion is supported.'],
    [{ ...base, tools: [{ type: 'function', function: { name: 'f' } }] }, 'Only one plain-text completion is supported.'],
    [{ ...base, tool_choice: 'auto' }, 'Only one plain-text completion is supported.'],
    [{ ...base, response_format: { type: 'json_object' } }, 'Only one plain-text completion is supported.'],
    [{ ...base, functions: [] }, 'Only one plain-text completion is supported.'],
    [{ ...base, max_tokens: 0 }, 'The output limit must be 1–8192 tokens.'],
    [{ ...base, max_tokens: 10.5 }, 'The output limit must be 1–8192 tokens.'],
    [{ ...base, max_tokens: 100, max_completion_tokens: 9000 }, 'The output limit must be 1–8192 tokens.'],
    [{ ...base, temperature: 2.5 }, 'temperature must be between 0 and 2.'],
    [{ ...base, temperature: 'hot' }, 'temperature must be between 0 and 2.'],
    [{ ...base, top_p: -0.1 }, 'top_p must be between 0 and 1.'],
    [{ ...base, stop: ['a', 'b', 'c', 'd', 'e'] }, 'Provide up to four nonempty stop sequences.'],
    [{ ...base, stop: [''] }, 'Provide up to four nonempty stop sequences.'],
    [{ ...base, stop: 'x'.repeat(257) }, 'Provide up to four nonempty stop sequences.'],
    [{ ...base, stop: 5 }, 'Provide up to four nonempty stop sequences.'],
  ])('refuses %j', (body, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. A string argument
    // matches as a substring of the error message.
    expect(() => chatOptions(body)).toThrow(message);
  });

  it('takes the first limit given and the harmless forms of the extra fields', () => {
    // `max_completion_tokens` wins over `max_tokens`: the result is 10, and 9999 goes unrefused
    // although it exceeds 8192. In the table the pair 100 and 9000 fails for the same reason. A
    // null `stop` comes back as undefined.
    expect(
      chatOptions({ ...base, max_completion_tokens: 10, max_tokens: 9999, response_format: { type: 'text' }, stop: null, top_p: 1 }),
    ).toMatchObject({
      limit: 10,
      topP: 1,
      stop: undefined,
      stream: false,
      includeUsage: false,
    });
    // An empty options object is accepted when streaming and means no usage, whereas the table
    // refuses an empty array.
    expect(chatOptions({ ...base, stream: true, stream_options: {} }).includeUsage).toBe(false);
  });
});
