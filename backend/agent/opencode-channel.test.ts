/*
 * Starts one real channel on a local port and sends it raw HTTP requests, checking both the status
 * returned and whether the hook ran. The hook records each body in a shared array, so a refusal is
 * proved by that array not growing. The channel must be open before the first request, since its
 * URL supplies the host, port and default path.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY } from './bridge.ts';
import { openChannel } from './opencode-channel.ts';

const TOKEN = 'a'.repeat(64);
let channel: Awaited<ReturnType<typeof openChannel>>;
const seen: unknown[] = [];

beforeAll(async () => {
  // The comma expression drops the length that push returns, so the hook's answer is the object,
  // which the authenticated case expects back as JSON.
  channel = await openChannel({ token: TOKEN, hook: async (body) => (seen.push(body), { output: 'ok' }) });
});
afterAll(() => channel.close());

/** Posts a body in pieces (no declared length unless given), so a cap must hold while reading. */
function post(opts: { body: Buffer | string; headers?: Record<string, string>; path?: string }): Promise<{ status: number; text: string }> {
  const url = new URL(channel.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method: 'POST', path: opts.path ?? url.pathname, headers: opts.headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    const body = Buffer.from(opts.body);
    const piece = 1 << 20;
    for (let i = 0; i < body.length; i += piece) req.write(body.subarray(i, i + piece));
    req.end();
  });
}

describe('the plugin channel', () => {
  const auth = { authorization: `Bearer ${TOKEN}` };

  // The last two rows carry the valid token, so their 403 can only come from the origin header or
  // the path.
  it.each([
    ['no token', {}, '/hook'],
    ['a wrong token', { authorization: `Bearer ${'b'.repeat(64)}` }, '/hook'],
    ['a web page origin', { ...auth, origin: 'http://127.0.0.1' }, '/hook'],
    ['another path', auth, '/other'],
  ])('refuses %s', async (_label, headers, path) => {
    const before = seen.length;
    const r = await post({ body: '{"hook":"system"}', headers, path });
    expect(r.status).toBe(403);
    expect(seen.length).toBe(before);
  });

  it('answers an authenticated hook', async () => {
    const r = await post({ body: '{"hook":"system","sessionID":"s"}', headers: auth });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toEqual({ output: 'ok' });
  });

  it('refuses a body over the limit without handing it to the hooks, streamed or declared', async () => {
    const before = seen.length;
    // Spaces fill the gap between the two writes, so the body is one valid JSON object of MAX_BODY
    // + 10 bytes and only its size can cause the refusal.
    const huge = Buffer.alloc(MAX_BODY + 10, 0x20);
    huge.write('{"hook":"tool","args":"');
    huge.write('"}', huge.length - 2);
    const streamed = await post({ body: huge, headers: auth });
    expect(streamed.status).toBe(413);
    const declared = await post({ body: huge, headers: { ...auth, 'content-length': String(huge.length) } });
    expect(declared.status).toBe(413);
    expect(seen.length).toBe(before);
  });
});
