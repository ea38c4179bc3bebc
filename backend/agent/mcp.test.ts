// MCP servers connected through the real engine; the peer is a real MCP SDK server on loopback.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApprovalDetails, BackendEvent, Chat } from '../core/types.ts';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
import { startTestEngine, type TestEngine } from '../../testing/engine-harness.ts';
import { startMcpServer, type FakeMcp } from '../../testing/mcp-server.ts';
import { DECLINED } from './engine-hooks.ts';
import type { OpenCode, TurnInput } from './opencode.ts';
import { CANNOT_CONNECT, NEEDS_AUTH } from './mcp.ts';

let engine: TestEngine;
let fake: FakeOpenAI;
let oc: OpenCode;
/**
 * Peers opened by the tests are gathered here so afterAll can close them even when a test fails
 * halfway.
 */
const servers: FakeMcp[] = [];
const peer = async (o: Parameters<typeof startMcpServer>[0] = {}) => {
  const s = await startMcpServer(o);
  servers.push(s);
  return s;
};

beforeAll(async () => {
  engine = await startTestEngine({ prefix: 'tarvo-mcp-', seed: 5 });
  ({ fake, oc } = engine);
}, 60_000);
beforeEach(() => fake.reset());
// The engine stops first, so no peer disappears under a client that is still connected to it.
afterAll(async () => {
  await engine?.stop();
  for (const s of servers) await s.close();
});

/**
 * The key is not part of the record; it goes to connectMcp separately. Passing the same record
 * twice therefore means the same server, possibly with another key.
 */
const record = (url: string, id = randomUUID()) => ({ id, name: 'Калькулятор', url });
// Sessions the engine's own client opened (the adapter's catalogue reader is a Node client).
const added = (s: FakeMcp) => s.rpc.filter((r) => r.method === 'initialize' && !/node/i.test(r.agent)).length;

describe('MCP connections', () => {
  it('connects with a Bearer key, adds once for the same key and again for a new one', async () => {
    const server = await peer({ key: 'k1' });
    const rec = record(server.url);
    const tools = await oc.connectMcp(rec, 'k1');
    expect(tools.map((t) => t.toolName).sort()).toEqual(['add', 'echo']);
    expect(tools[0]).toMatchObject({ type: 'function', pluginName: 'Калькулятор', endpoint: server.url });
    // The record's id is a bare UUID here, so the prefix is put on by the adapter.
    expect(tools[0].function.name).toMatch(/^tarvoext_/);
    expect(tools.find((t) => t.toolName === 'add')!.function.parameters).toMatchObject({ properties: { a: { type: 'number' } } });
    // A baseline rather than a fixed number, since the engine may open more than one session while
    // connecting. The repeat with the same key must leave it unchanged.
    const seen = added(server);
    expect(seen).toBeGreaterThan(0);
    await oc.connectMcp(rec, 'k1');
    expect(added(server)).toBe(seen); // neither re-added nor reconnected
    // A changed key must not be answered from the existing connection. The header seen by the peer
    // proves that the new key was really tried.
    await expect(oc.connectMcp(rec, 'wrong')).rejects.toThrow(CANNOT_CONNECT);
    expect(server.authorizations.at(-1)).toBe('Bearer wrong');
    await oc.disconnectMcp(rec.id);
    // The failed attempt and the disconnection leave nothing behind that stops the same record
    // from connecting with the right key.
    expect((await oc.connectMcp(rec, 'k1')).length).toBe(2);
  }, 40_000);

  it('a server that demands sign-in fails with the authorisation text', async () => {
    const server = await peer({ oauth: true });
    await expect(oc.connectMcp(record(server.url), '')).rejects.toThrow(NEEDS_AUTH);
  }, 40_000);

  it('a server without tools gives an empty list after the reads', async () => {
    // Having no tools is a valid answer and not a failed connection, so the result is an empty
    // list and not a rejection.
    const server = await peer({ tools: false });
    expect(await oc.connectMcp(record(server.url), '')).toEqual([]);
  }, 40_000);

  it('every MCP call asks for approval even in full access; declining adds exactly one tool message', async () => {
    const server = await peer();
    const tools = await oc.connectMcp(record(server.url), '');
    const add = tools.find((t) => t.toolName === 'add')!;
    // Two turns of two requests each: 0 and 1 belong to the approved call, 2 and 3 to the declined
    // one.
    fake.script(
      { steps: [{ call: { id: 'm1', name: add.function.name, args: { a: 2, b: 3 } } }] },
      { steps: [{ text: 'Сумма 5' }] },
      { steps: [{ call: { id: 'm2', name: add.function.name, args: { a: 1, b: 1 } } }] },
      { steps: [{ text: 'Отклонено' }] },
    );
    const asked: ApprovalDetails[] = [];
    const chat: Chat = {
      id: randomUUID(),
      projectId: null,
      mode: 'chat',
      title: 'MCP',
      messages: [{ id: randomUUID(), role: 'user', content: 'Сложи' }],
      createdAt: 1,
      updatedAt: 1,
      pending: [],
      queuePaused: false,
    };
    // approve reads this variable when it is called, so changing it between the turns switches the
    // user's answer without a new input function.
    let answer = true;
    const events: BackendEvent[] = [];
    // Built anew for each turn, which gives it a fresh abort signal, while the chat is shared so
    // the second turn continues the first.
    const input = (): TurnInput => ({
      chat,
      config: { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 16384 },
      key: '',
      mode: 'chat',
      readOnly: false,
      permission: 'full',
      signal: new AbortController().signal,
      emit: (e) => events.push(e),
      save: async () => {},
      approve: async (d) => {
        asked.push(d);
        return answer;
      },
      externalTools: tools,
    });
    await oc.runAgent(input());
    // In chat mode the model is offered exactly the connected tools; an extra one from the engine
    // would fail this comparison.
    expect(fake.requests[0].body.tools.map((t: any) => t.function.name).sort()).toEqual(tools.map((t) => t.function.name).sort());
    expect(asked[0]).toEqual({
      kind: 'integration',
      title: 'Калькулятор: add',
      command: JSON.stringify({ a: 2, b: 3 }, null, 2),
      project: server.url,
    });
    expect(server.calls).toEqual([{ name: 'add', args: { a: 2, b: 3 } }]);
    expect(chat.messages.filter((m) => m.toolCallId === 'm1')).toHaveLength(1);
    answer = false;
    chat.messages.push({ id: randomUUID(), role: 'user', content: 'Ещё' });
    await oc.runAgent(input());
    // The count is still 1 from the first turn, so the declined call did not reach the server.
    expect(server.calls).toHaveLength(1);
    const declined = chat.messages.filter((m) => m.toolCallId === 'm2');
    expect(declined).toEqual([expect.objectContaining({ role: 'tool', content: JSON.stringify({ denied: true, error: DECLINED }) })]);
    // Request 3 follows the refusal, so the model is told about it too. Only the text is matched,
    // because the stored JSON wrapper is checked just above.
    expect(fake.requests[3].body.messages.at(-1)).toMatchObject({ role: 'tool', content: expect.stringContaining(DECLINED) });
  }, 40_000);

  it('keeps the text of MCP results and gives the model the same copy, capped like every tool message', async () => {
    const server = await peer();
    const tools = await oc.connectMcp(record(server.url), '');
    const echo = tools.find((t) => t.toolName === 'echo')!.function.name;
    // 40,000 characters is well over the limit, while the short answer in the first turn shows
    // that smaller results stay as they are.
    const long = 'я'.repeat(40_000);
    fake.script(
      { steps: [{ call: { id: 's1', name: echo, args: { text: 'короткий ответ' } } }] },
      { steps: [{ text: 'Готово' }] },
      { steps: [{ call: { id: 'l1', name: echo, args: { text: long } } }] },
      { steps: [{ text: 'Готово' }] },
    );
    const chat: Chat = {
      id: randomUUID(),
      projectId: null,
      mode: 'chat',
      title: 'MCP',
      messages: [{ id: randomUUID(), role: 'user', content: 'Повтори' }],
      createdAt: 1,
      updatedAt: 1,
      pending: [],
      queuePaused: false,
    };
    const input = (): TurnInput => ({
      chat,
      config: { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 131072 },
      key: '',
      mode: 'chat',
      readOnly: false,
      permission: 'ask',
      signal: new AbortController().signal,
      emit: () => {},
      save: async () => {},
      approve: async () => true,
      externalTools: tools,
    });
    await oc.runAgent(input());
    chat.messages.push({ id: randomUUID(), role: 'user', content: 'Ещё' });
    await oc.runAgent(input());
    const stored = (id: string) => chat.messages.filter((m) => m.toolCallId === id).map((m) => m.content);
    // The last tool message of request i. With two requests per turn, sent(1) holds the short
    // result and sent(3) the long one.
    const sent = (i: number) => fake.requests[i].body.messages.filter((m: any) => m.role === 'tool').at(-1)?.content;
    expect(stored('s1')).toEqual(['короткий ответ']);
    expect(sent(1)).toBe('короткий ответ');
    const [kept] = stored('l1');
    expect(kept.length).toBeLessThanOrEqual(18_000);
    // The preview is the first 16,000 characters, and the JSON around it adds 31, so the stored
    // text has 16,031 and fits within 18,000.
    expect(JSON.parse(kept)).toEqual({ truncated: true, preview: long.slice(0, 16_000) });
    // Chat and model must hold the identical string; otherwise later turns, built from the chat,
    // would differ from what the model first saw.
    expect(sent(3)).toBe(kept);
  }, 40_000);
});
