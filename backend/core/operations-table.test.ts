// The operations table as the process builds it: every allowed name has exactly one handler, and the
// thin wrappers around the modules keep their rules once everything is wired together.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/index.ts';
import { createRuntime } from '../providers/runtime.ts';
import { assemble, type Assembled } from './assemble.ts';
import { OPERATION_NAMES } from '../../protocol/operations.ts';
import type { Registry } from './operations.ts';
import type { Chat } from './types.ts';

/**
 * One assembled application serves all tests in this file, so chats and extensions made by one
 * test are still there for the next unless it removes them.
 */
let dir: string;
let platform: TestPlatform;
let built: Assembled;
let registry: Registry;
/**
 * Goes through the registry as a named call, so the allow-list and payload handling are exercised
 * along with the handler.
 */
const invoke = (op: string, payload: Record<string, unknown> = {}) => registry.call(op, payload) as Promise<any>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tarvo-ops-'));
  platform = createTestPlatform({ root: dir });
  // The runtime gets a fixed os and an empty env, so the host's own values are not passed in.
  const runtime = createRuntime({ programFolder: null, logFolder: path.join(dir, 'data', 'logs'), os: 'linux', env: {} });
  built = await assemble({ dataDir: path.join(dir, 'data'), isolated: true, hiddenWindows: true, platform, runtime, stateCheck: true });
  registry = built.operations();
}, 60_000);

beforeEach(() => {
  // Emptied in place: the platform keeps recording into this same array, and each test counts only
  // its own dialogs.
  platform.record.dialogs.length = 0;
  // Clears the fake running turn that the refusal test adds; left behind, it would block extension
  // changes in later tests.
  built.app.ctx.runs.clear();
});

afterAll(async () => {
  // This hook also runs when setup failed halfway, hence the checks for a missing application and
  // folder. The engine is closed before its data folder is deleted.
  await built?.agent.engine.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('operations table', () => {
  // The comparison is exact and in list order, so a name without a handler fails here instead of
  // answering NOT_AVAILABLE at run time.
  it('has a handler for every allowed name', () => {
    // building the table already refuses a name claimed twice
    expect(registry.implemented()).toEqual([...OPERATION_NAMES]);
  });

  it('answers a cancelled dialog with each operation’s own result', async () => {
    const chat = (await invoke('createChat', { mode: 'chat' })) as Chat;
    // Each operation has its own cancelled value: false for exports, null for choosers, empty
    // lists for attachments. Callers tell a cancel from a failure by these, since none of them
    // throws.
    expect(await invoke('exportChat', { chatId: chat.id })).toBe(false);
    expect(await invoke('exportHistory')).toBe(false);
    expect(await invoke('chooseProjects')).toBeNull();
    expect(await invoke('queueModelImport')).toBeNull();
    expect(await invoke('chooseAttachments')).toEqual({ attachments: [], errors: [] });
    // cancelled: the same state, and no chat changed since the previous snapshot
    const { chats: _c, ...unchanged } = built.app.ctx.publicState() as unknown as Record<string, unknown>;
    // The chat list is left out of the copied snapshot and expected empty, because taking that
    // snapshot already reported the chat created above.
    expect(await invoke('importSkillFile')).toEqual({ ...unchanged, chats: [] });
    expect(platform.record.dialogs).toContainEqual({ kind: 'open', title: 'Прикрепить фотографии и файлы', multiple: true });
    expect(platform.record.dialogs).toContainEqual({
      kind: 'open',
      title: 'Импортировать навык OpenCode',
      multiple: false,
      filters: [{ name: 'SKILL.md', extensions: ['md'] }],
    });
    // no starting folder when no project was named
    expect(platform.record.dialogs.find((d) => d.title === 'Выбрать папку проекта')).not.toHaveProperty('defaultPath', expect.anything());
  });

  // The rows cover every way of changing extensions tried here: import, add, toggle and remove.
  // The ids need not exist, since the refusal comes before they matter.
  it.each([
    ['importSkillFile', {}],
    ['addMcpServer', { name: 'Поиск', url: 'https://mcp.example/mcp', apiKey: '' }],
    ['toggleExtension', { id: 'presentations', enabled: false }],
    ['removeExtension', { id: 'tarvoext_x' }],
  ])('%s is refused while a turn runs, before any dialog', async (op, payload) => {
    // Kept as text, so a later change inside the same objects cannot also alter the value compared
    // against.
    const before = JSON.stringify(built.app.ctx.publicState().extensions);
    // An entry in runs is what marks a turn as running; its key matches no real chat.
    built.app.ctx.runs.set('busy', new AbortController());
    await expect(invoke(op, payload)).rejects.toThrow('Дождитесь завершения ответов перед изменением расширений.');
    // An empty dialog log proves the order: the user is not asked to pick a file that would then
    // be refused.
    expect(platform.record.dialogs).toEqual([]);
    expect(JSON.stringify(built.app.ctx.publicState().extensions)).toBe(before);
  });

  it('testMcpServer checks only MCP servers; the local API key needs a running server', async () => {
    // This extension exists but is not an MCP server, so it gets a different message from the
    // unknown ids below.
    await expect(invoke('testMcpServer', { id: 'presentations' })).rejects.toThrow('Проверка доступна для MCP-серверов.');
    // an id that names no record is refused like any selection of a missing extension
    for (const id of ['tarvoext_missing', undefined, 5, ['tarvoext_a']]) {
      // Values of the wrong type, even a list holding an id, get the same answer as a missing id
      // rather than a type error.
      await expect(invoke('testMcpServer', { id })).rejects.toThrow('Расширение отключено или удалено. Выберите его снова в «+».');
    }
    await expect(invoke('copyLocalApiKey')).rejects.toThrow('Локальный API остановлен.');
    // The refusal must come before anything is written to the clipboard.
    expect(platform.record.clipboard).toEqual([]);
  });

  it('MCP servers: tested with their stored key, disconnected from the engine when switched off, and before their record is removed', async () => {
    const engine = built.agent.engine;
    const calls: string[] = [];
    // Reads the state on every call, so the fake disconnect sees the records as they are at that
    // moment.
    const stored = () => (built.store.state.extensions as unknown as Array<{ id: string; enabled: boolean }>) ?? [];
    // The engine's two MCP methods are replaced with recorders, so no network is used and the
    // order of calls can be checked.
    engine.connectMcp = async (record, key) => {
      calls.push(`connect ${record.id} ${key}`);
      return [{ type: 'function', function: { name: 'srv_search', description: '', parameters: {} }, toolName: 'search' }] as never;
    };
    engine.disconnectMcp = async (id) => {
      // Notes whether the record is still stored when the engine is told to disconnect.
      calls.push(`disconnect ${id} ${stored().some((r) => r.id === id) ? 'kept' : 'gone'}`);
    };
    await invoke('addMcpServer', { name: 'Поиск', url: 'https://mcp.example/mcp', apiKey: 'mcp-key-1' });
    // The stored list also holds built-in extensions; the prefix picks out the one just added.
    const id = stored().find((r) => r.id.startsWith('tarvoext_'))!.id;
    expect(await invoke('testMcpServer', { id })).toEqual({ count: 1, tools: ['search'] });
    await invoke('toggleExtension', { id, enabled: false });
    expect(stored().find((r) => r.id === id)?.enabled).toBe(false);
    await invoke('removeExtension', { id });
    expect(stored().some((r) => r.id === id)).toBe(false);
    // The test call connects with the stored key, switching off disconnects, and removing
    // disconnects again. Both disconnects say "kept"; deleting the record first would turn the
    // last into "gone".
    expect(calls).toEqual([`connect ${id} mcp-key-1`, `disconnect ${id} kept`, `disconnect ${id} kept`]);
    // The key reaches the engine but must never appear in the state sent to the window.
    expect(JSON.stringify(built.app.ctx.publicState())).not.toContain('mcp-key-1');
  });

  it('snapshots after the complete one carry only what changed, and the open chats with their newest page', async () => {
    const a = await invoke('createChat', { mode: 'chat' });
    const b = await invoke('createChat', { mode: 'chat' });
    // Asking for the state explicitly gives the complete list, which the later partial snapshots
    // build on.
    const full = await invoke('getPublicState');
    expect(full.chatsComplete).toBe(true);
    // Not an exact match, because chats from earlier tests in this file are in the list too.
    expect(full.chats.map((c: any) => c.id)).toEqual(expect.arrayContaining([a.id, b.id]));
    // List entries carry a message count in place of the messages, which keeps the complete
    // snapshot small.
    expect(full.chats.every((c: any) => !('messages' in c) && typeof c.messageCount === 'number')).toBe(true);

    const renamed = await invoke('renameChat', { chatId: a.id, title: 'Другое' });
    expect(renamed).toMatchObject({ chatsComplete: false, removedChats: [] });
    // Exact on purpose: chat b did not change, so sending it again would fail.
    expect(renamed.chats.map((c: any) => [c.id, c.title])).toEqual([[a.id, 'Другое']]);

    // Opening a chat makes its entry carry messages and paging fields, empty here because nothing
    // was written in it.
    const opened = await invoke('openChats', { chatIds: [b.id] });
    expect(opened.chats).toEqual([
      expect.objectContaining({ id: b.id, messages: [], hasOlder: false, hasDialog: false, estimatedTokens: 0 }),
    ]);
    expect(await invoke('loadChatPage', { chatId: b.id })).toEqual({ messages: [], hasOlder: false });
    expect(await invoke('searchChats', { query: '' })).toEqual({ chatIds: expect.arrayContaining([a.id, b.id]) });

    expect(await invoke('deleteChat', { chatId: a.id })).toBe(true);
    // deleteChat answers just true, so the removed id travels with the next snapshot, whichever
    // operation produces it.
    const after = await invoke('savePreferences', { textSize: 16 });
    expect(after).toMatchObject({ chatsComplete: false, chats: [], removedChats: [a.id] });
    // Closes the open chats so the shared application does not keep sending their pages.
    await invoke('openChats', { chatIds: [] });
  });

  it('the snapshot carries every field, and the engine by name, version and context limit', () => {
    const snap = built.app.ctx.publicState();
    // Both sides are sorted, so only the set of fields counts. A new snapshot field has to be
    // added to this list.
    expect(Object.keys(snap).sort()).toEqual(
      [
        'approvals',
        'chats',
        'chatsComplete',
        'connections',
        'downloads',
        'engine',
        'extensions',
        'interactions',
        'preferences',
        'presets',
        'profile',
        'progress',
        'projects',
        'removedChats',
        'running',
        'settings',
        'usage',
        'version',
      ].sort(),
    );
    expect(snap.engine).toEqual({ name: 'OpenCode', version: '2.1.2', contextLimit: 16384 });
    // Exact and ordered. It also relies on the MCP test having removed the server it added.
    expect(snap.extensions.map((e: any) => e.id)).toEqual(['plugin-creator', 'presentations', 'pdf', 'documents']);
    // Extension instructions stay in the backend; the window gets the entries without them.
    expect(JSON.stringify(snap.extensions)).not.toContain('instructions');
  });
});
