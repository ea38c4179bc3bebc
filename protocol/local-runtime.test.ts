/*
 * Checks the order of choice: the connection's own address for ollama, then `ollamaUrl`, then the
 * default. A `baseUrl` of spaces counts as blank, so the third row falls through to port 5555.
 */
import { describe, expect, it } from 'vitest';
import { localRuntimeUrl } from './local-runtime.ts';

describe('the local runtime address', () => {
  it.each([
    [{ provider: 'ollama', baseUrl: 'http://127.0.0.1:7777', ollamaUrl: 'http://127.0.0.1:5555' }, 'http://127.0.0.1:7777'],
    [{ provider: 'openai', baseUrl: 'https://api.openai.com/v1', ollamaUrl: 'http://127.0.0.1:5555' }, 'http://127.0.0.1:5555'],
    [{ provider: 'ollama', baseUrl: '  ', ollamaUrl: 'http://127.0.0.1:5555' }, 'http://127.0.0.1:5555'],
    [{ provider: 'openai', ollamaUrl: '' }, 'http://127.0.0.1:11434'],
    [undefined, 'http://127.0.0.1:11434'],
  ])('%j → %s', (settings, url) => {
    expect(localRuntimeUrl(settings)).toBe(url);
  });
});
