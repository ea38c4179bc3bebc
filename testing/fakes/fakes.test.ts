import { describe, expect, it } from 'vitest';
import { renderAnthropic, startFakeAnthropic } from './anthropic.ts';
import { createRng, Writer } from './http.ts';
import { startFakeOllama } from './ollama.ts';
import { renderOpenAI, startFakeOpenAI } from './openai.ts';

function pieceSink() {
  const pieces: Buffer[] = [];
  const res = {
    destroyed: false,
    writableEnded: false,
    write: (b: Buffer, cb?: () => void) => (pieces.push(Buffer.from(b)), cb?.(), true),
    end() {},
  };
  return { pieces, res: res as any };
}

describe('fakes', () => {
  it('cut their byte streams inside multi-byte characters, the same way for the same seed', async () => {
    const text = 'Съешь же ещё этих мягких французских булок 🥐'.repeat(4);
    const runs = [];
    for (let i = 0; i < 2; i++) {
      const { pieces, res } = pieceSink();
      await new Writer(res, { maxPiece: 7 }, createRng(42)).write(text);
      runs.push(pieces);
      expect(Buffer.concat(pieces).toString('utf8')).toBe(text);
      // A piece that does not decode on its own ends or starts inside a character.
      expect(pieces.some((p) => p.toString('utf8').includes('\uFFFD'))).toBe(true);
    }
    expect(runs[0].map((p) => p.length)).toEqual(runs[1].map((p) => p.length));
    const { pieces, res } = pieceSink();
    await new Writer(res, { fast: true }, createRng(1)).write(text);
    expect(pieces).toHaveLength(1);
  });

  it('write the Anthropic event sequence', () => {
    const segments = renderAnthropic(
      { steps: [{ reasoning: 'a' }, { text: 'b' }, { text: 'c' }, { call: { id: 't', name: 'n', args: { x: 1 }, pieces: 2 } }] },
      { model: 'm' },
    );
    const events = segments.filter((s): s is string => typeof s === 'string').map((s) => JSON.parse(s.split('\ndata: ')[1]));
    expect(events.map((e) => e.type + (e.delta?.type ? `:${e.delta.type}` : ''))).toEqual([
      'message_start',
      'ping',
      'content_block_start',
      'content_block_delta:thinking_delta',
      'content_block_delta:signature_delta',
      'content_block_stop',
      'content_block_start',
      'content_block_delta:text_delta',
      'content_block_delta:text_delta',
      'content_block_stop',
      'content_block_start',
      'content_block_delta:input_json_delta',
      'content_block_delta:input_json_delta',
      'content_block_delta:input_json_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ]);
    expect(events[0].message.usage).toHaveProperty('cache_read_input_tokens');
    expect(events.at(-2)).toMatchObject({ delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 3 } });
  });

  it('put the OpenAI usage chunk after the finish chunk, then [DONE]', () => {
    const segments = renderOpenAI({ steps: [{ text: 'a' }, { usage: { input: 1, output: 2 } }] }, { model: 'm' }) as string[];
    const tail = segments.slice(-3);
    expect(tail[0]).toContain('"finish_reason":"stop"');
    expect(tail[1]).toContain('"choices":[]');
    expect(tail[2]).toBe('data: [DONE]\n\n');
  });

  it('record requests, echo by default, and close with a hanging request open', async () => {
    const fake = await startFakeOpenAI({ fast: true });
    fake.script({ hang: 'head' });
    const hanging = fetch(`${fake.url}/chat/completions`, { method: 'POST', body: '{"stream":true}' }).catch((e) => e);
    await fake.waitForRequests(1);
    const res = await fetch(`${fake.url}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
      body: JSON.stringify({ model: 'm', stream: false, messages: [{ role: 'user', content: 'Эхо' }] }),
    });
    const json = await res.json();
    expect(json.choices[0].message.content).toBe('Ответ тестового сервера: Эхо');
    expect(fake.requests[1]).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      headers: { authorization: 'Bearer k' },
      body: { model: 'm' },
    });
    await fake.close();
    expect(await hanging).toBeInstanceOf(Error);
  });

  it('answer the runtime routes', async () => {
    const fake = await startFakeOllama({ fast: true, strictModels: true });
    try {
      const tags = await (await fetch(`${fake.url}/api/tags`)).json();
      expect(tags.models[0]).toMatchObject({ name: 'qwen3.5:4b', model: 'qwen3.5:4b' });
      const show = await (await fetch(`${fake.url}/api/show`, { method: 'POST', body: '{"model":"qwen3.5:4b"}' })).json();
      expect(show.thinking).toEqual({ values: [false, true], default: true });
      const missing = await fetch(`${fake.url}/api/chat`, { method: 'POST', body: '{"model":"nope","stream":false}' });
      expect(missing.status).toBe(404);
      fake.script({ steps: [{ text: 'a' }, { text: 'b' }, { call: { name: 'f', args: { q: 1 } } }] });
      const one = await (await fetch(`${fake.url}/api/chat`, { method: 'POST', body: '{"model":"qwen3.5:4b","stream":false}' })).json();
      expect(one).toMatchObject({ done: true, message: { content: 'ab', tool_calls: [{ function: { name: 'f', arguments: { q: 1 } } }] } });
    } finally {
      await fake.close();
    }
  });

  it('refuse a wrong key like the real services', async () => {
    const fake = await startFakeAnthropic({ key: 'right' });
    try {
      const res = await fetch(`${fake.url}/messages`, {
        method: 'POST',
        headers: { 'x-api-key': 'wrong', 'anthropic-version': '2023-06-01' },
        body: '{}',
      });
      expect(res.status).toBe(401);
      expect((await res.json()).error.type).toBe('authentication_error');
    } finally {
      await fake.close();
    }
  });
});
