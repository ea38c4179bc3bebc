// Local MCP servers run by the real engine through the launcher: third-party servers from the npm
// registry and a small SDK server of our own, spoken to over standard input and output.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApprovalDetails, Chat } from '../core/types.ts';
import type { FakeOpenAI } from '../../testing/fakes/openai.ts';
import { bareEngine, startTestEngine, type TestEngine } from '../../testing/engine-harness.ts';
import type { OpenCode, TurnInput } from './opencode.ts';
import { connectMcp, serverEnvironment, serverName } from './mcp.ts';
import type { EngineCore } from './engine-types.ts';

/**
 * Two levels up from backend/agent is the repository root, so the paths below don't depend on the
 * folder the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Points at a package's built entry script, which the tests run with process.execPath. That avoids
 * a package runner or a shell between the launcher and the server, so the process found by its
 * arguments is the server itself.
 */
const pkg = (name: string) => path.join(ROOT, 'node_modules', '@modelcontextprotocol', name, 'dist', 'index.js');
const OWN = path.join(ROOT, 'testing', 'mcp-stdio-server.mjs');

/**
 * One engine serves the tests of the first group. They stay apart because each server record has
 * its own random id and the connected servers are disconnected at the end of a test.
 */
let engine: TestEngine;
let dir: string;
let files: string;
let fake: FakeOpenAI;
let oc: OpenCode;

beforeAll(async () => {
  engine = await startTestEngine({ prefix: 'tarvo-mcp-local-', seed: 9 });
  ({ dir, fake, oc } = engine);
  files = path.join(dir, 'project');
  mkdirSync(path.join(files, 'docs'), { recursive: true });
  writeFileSync(path.join(files, 'notes.txt'), 'Список дел: проверить сервер');
  writeFileSync(path.join(files, 'docs', 'plan.md'), '# План');
}, 60_000);
// Indexes such as fake.requests[2] count from the start of a test, so the scripts and requests of
// the previous one must be gone.
beforeEach(() => fake.reset());
// The optional call keeps a failed beforeAll from being hidden behind a second error about an
// undefined engine.
afterAll(() => engine?.stop());

/**
 * Builds the record of a local server. The id is "tarvoext_" and 32 hex digits; the dashes are
 * removed, and the id then stands unchanged in front of the tool names, as in
 * `<id>_list_directory`. A new call gives a new id, so a test that reconnects has to keep its
 * record.
 */
const local = (name: string, command: string, args: string[], env: Record<string, string> = {}) => ({
  id: `tarvoext_${randomUUID().replaceAll('-', '')}`,
  kind: 'mcp',
  transport: 'local' as const,
  name,
  command,
  args,
  env,
});

/** Process ids whose command line holds `marker`. */
function processesWith(marker: string): number[] {
  // The equals signs drop the column headings, so a line looks like "  412 node index.js /tmp/x"
  // and parseInt reads 412 and stops at the space. The launcher gets the server's command through
  // its environment, not its arguments, so a marker in the server's arguments matches the server
  // and not its launcher.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l.includes(marker) && !l.includes('ps -eo'))
    .map((l) => Number.parseInt(l, 10))
    .filter(Boolean);
}
/**
 * Polls every 100 ms and checks once more after the deadline, so a change during the last sleep
 * still counts. It returns false on timeout instead of throwing; the caller has to assert the
 * result.
 */
async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  return check();
}

/**
 * A chat holding just the user's question. runAgent adds the tool and assistant messages to this
 * same object, which is where the tests read them afterwards.
 */
function chatOf(mode: 'chat' | 'agent', text: string): Chat {
  return {
    id: randomUUID(),
    projectId: null,
    mode,
    title: 'MCP',
    messages: [{ id: randomUUID(), role: 'user', content: text }],
    createdAt: 1,
    updatedAt: 1,
    pending: [],
    queuePaused: false,
  };
}
/**
 * Input for one turn against the fake model. `extra` is spread last, so it can replace any
 * default, for example to add `root` for an agent turn.
 */
function turn(chat: Chat, tools: TurnInput['externalTools'], asked: ApprovalDetails[] = [], extra: Partial<TurnInput> = {}): TurnInput {
  return {
    chat,
    config: { provider: 'custom', baseUrl: fake.url, model: 'fake-gpt', contextWindow: 131072 },
    key: '',
    mode: chat.mode,
    readOnly: false,
    permission: 'full',
    signal: new AbortController().signal,
    emit: () => {},
    save: async () => {},
    // Approves everything but records each question in `asked`. With permission 'full' an entry
    // there shows that the call was put to the user despite full access.
    approve: async (d) => {
      asked.push(d);
      return true;
    },
    externalTools: tools,
    ...extra,
  };
}
/**
 * Returns an array, not the first match, so a test can also assert that a call left exactly one
 * tool message.
 */
const toolText = (chat: Chat, call: string) =>
  chat.messages.filter((m) => m.role === 'tool' && m.toolCallId === call).map((m) => m.content);

describe('local MCP servers', () => {
  it('the filesystem server, limited to a folder, lists and reads it in an agent turn with every call approved', async () => {
    const server = local('Файлы', process.execPath, [pkg('server-filesystem'), files]);
    // The last argument is the folder the server is to run in. The folder it may read is a
    // separate matter, given by `files` in its own arguments.
    const tools = await oc.connectMcp(server, '', undefined, files);
    const names = tools.map((t) => t.toolName);
    expect(names).toEqual(expect.arrayContaining(['list_directory', 'read_text_file', 'write_file']));
    const list = tools.find((t) => t.toolName === 'list_directory')!;
    expect(list.function.name).toBe(`${server.id}_list_directory`);
    expect(list.function.parameters).toMatchObject({ properties: { path: { type: 'string' } } });
    const read = tools.find((t) => t.toolName === 'read_text_file')!.function.name;
    // Each entry answers one model request: three calls and then the closing text make four
    // requests. A call's result travels in the request after it, so the answer to 'cat', made in
    // request 0-based 1, first appears in fake.requests[2].
    fake.script(
      { steps: [{ call: { id: 'ls', name: list.function.name, args: { path: files } } }] },
      { steps: [{ call: { id: 'cat', name: read, args: { path: path.join(files, 'notes.txt') } } }] },
      { steps: [{ call: { id: 'out', name: read, args: { path: '/etc/hostname' } } }] },
      { steps: [{ text: 'В папке есть notes.txt.' }] },
    );
    const asked: ApprovalDetails[] = [];
    const chat = chatOf('agent', 'Что в папке?');
    await oc.runAgent(turn(chat, tools, asked, { root: files }));
    // The third question is for the path outside the folder: approval comes from tarvo's side,
    // while the limit on folders is the server's own.
    expect(asked.map((a) => a.title)).toEqual(['Файлы: list_directory', 'Файлы: read_text_file', 'Файлы: read_text_file']);
    // The user is shown the arguments as JSON indented by two spaces, with the full path, so the
    // comparison is on the exact text.
    expect(asked[1]).toMatchObject({ kind: 'integration', command: JSON.stringify({ path: path.join(files, 'notes.txt') }, null, 2) });
    expect(asked[0].project).toContain('server-filesystem');
    // The order of directory entries isn't part of the contract, so either order passes.
    expect(toolText(chat, 'ls')[0]).toMatch(/\[FILE\] notes\.txt[\s\S]*\[DIR\] docs|\[DIR\] docs[\s\S]*\[FILE\] notes\.txt/);
    expect(toolText(chat, 'cat')).toEqual(['Список дел: проверить сервер']);
    // Outside its folder the server refuses; the refusal is kept as the call's answer and the turn goes on.
    expect(toolText(chat, 'out')).toHaveLength(1);
    expect(toolText(chat, 'out')[0]).toMatch(/error/i);
    expect(chat.messages.at(-1)).toMatchObject({ role: 'assistant', content: 'В папке есть notes.txt.' });
    // This request carries the results of both 'ls' and 'cat'; the last one is 'cat', and the
    // model gets the same text the chat stores.
    const sent = fake.requests[2].body.messages.filter((m: any) => m.role === 'tool').map((m: any) => m.content);
    expect(sent.at(-1)).toBe('Список дел: проверить сервер');

    // Without this check the zero below would prove nothing, since a marker that matches no
    // process would pass too.
    expect(processesWith(files).length).toBeGreaterThan(0);
    await oc.disconnectMcp(server.id);
    // Ending is not immediate: once its input closes, the launcher waits 900 ms before SIGTERM and
    // 1800 ms before SIGKILL, hence the polling.
    expect(await until(() => processesWith(files).length === 0)).toBe(true);
  }, 60_000);

  it('the memory server keeps its graph where its own environment says', async () => {
    const memory = path.join(dir, 'memory.jsonl');
    // The path is a plain setting in the record's `env`. The launcher gives the server that
    // environment in place of its own, so the file can appear here only if the setting got
    // through.
    const server = local('Память', process.execPath, [pkg('server-memory')], { MEMORY_FILE_PATH: memory });
    const tools = await oc.connectMcp(server, '');
    expect(tools.map((t) => t.toolName)).toEqual(expect.arrayContaining(['create_entities', 'read_graph']));
    const create = tools.find((t) => t.toolName === 'create_entities')!.function.name;
    const graph = tools.find((t) => t.toolName === 'read_graph')!.function.name;
    fake.script(
      {
        steps: [
          {
            call: {
              id: 'c',
              name: create,
              args: { entities: [{ name: 'tarvo', entityType: 'app', observations: ['говорит по-русски'] }] },
            },
          },
        ],
      },
      { steps: [{ call: { id: 'g', name: graph, args: {} } }] },
      { steps: [{ text: 'Запомнил.' }] },
    );
    const chat = chatOf('chat', 'Запомни');
    await oc.runAgent(turn(chat, tools));
    // The file shows where the graph was written, and the second call shows that the running
    // server reads the same data back.
    expect(readFileSync(memory, 'utf8')).toContain('говорит по-русски');
    expect(toolText(chat, 'g')[0]).toContain('говорит по-русски');
    await oc.disconnectMcp(server.id);
  }, 60_000);

  it('the everything server: long results capped, images described, errors kept, and only its own environment', async () => {
    const server = local('Всё', process.execPath, [pkg('server-everything'), 'stdio'], { PLAIN_SETTING: 'on' });
    // The secret argument is a JSON object of further variables. They are joined with the record's
    // plain `env`, and the 'env' call below checks for one of each.
    const tools = await oc.connectMcp(server, JSON.stringify({ SERVICE_TOKEN: 'tok-secret-1' }));
    const id = (n: string) => tools.find((t) => t.toolName === n)!.function.name;
    // Cyrillic letters take two bytes in UTF-8, so this is 40,000 characters but 80,000 bytes; the
    // limit checked below is in characters of the stored string.
    const long = 'ж'.repeat(40_000);
    fake.script(
      { steps: [{ call: { id: 'echo', name: id('echo'), args: { message: long } } }] },
      { steps: [{ call: { id: 'img', name: id('get-tiny-image'), args: {} } }] },
      { steps: [{ call: { id: 'bad', name: id('get-sum'), args: { a: 'два', b: 2 } } }] },
      { steps: [{ call: { id: 'env', name: id('get-env'), args: {} } }] },
      { steps: [{ text: 'Готово.' }] },
    );
    const chat = chatOf('chat', 'Проверь');
    await oc.runAgent(turn(chat, tools));
    const [echoed] = toolText(chat, 'echo');
    expect(echoed.length).toBeLessThanOrEqual(18_000);
    expect(JSON.parse(echoed)).toMatchObject({ truncated: true });
    // The server may put words of its own around the echoed message, so only a run of the letters
    // is looked for.
    expect(JSON.parse(echoed).preview).toContain('жжж');
    // The last tool message of request i. Request 0 asks for 'echo', so sent(1) is its result as
    // the model received it.
    const sent = (i: number) => fake.requests[i].body.messages.filter((m: any) => m.role === 'tool').at(-1)?.content;
    expect(sent(1)).toBe(echoed);
    expect(toolText(chat, 'img')[0]).toMatch(/\[image: image\/png, \d+ КБ\]/);
    // The picture itself still reaches the model, beside the text the chat keeps.
    expect(JSON.stringify(fake.requests[2].body.messages.slice(-2))).toMatch(/"image_url":\{"url":"data:image\/png;base64,/);
    // 'два' is not a number, so the call fails at the server. The failure must become the single
    // answer to the call and let the turn go on to 'env'.
    expect(toolText(chat, 'bad')).toHaveLength(1);
    expect(toolText(chat, 'bad')[0]).toMatch(/error/i);
    const env = toolText(chat, 'env')[0];
    expect(env).toContain('tok-secret-1');
    expect(env).toContain('PLAIN_SETTING');
    // These belong to the engine and the launcher. TARVO_MCP_LAUNCH is in the launcher's own
    // environment, so finding it here would mean the server had inherited that environment.
    for (const leaked of ['OPENCODE_SERVER_PASSWORD', 'OPENCODE_CONFIG_CONTENT', 'TARVO_MCP_LAUNCH', 'XDG_CONFIG_HOME'])
      expect(env).not.toContain(leaked);
    await oc.disconnectMcp(server.id);
  }, 60_000);

  it('secret values and arguments reach the server, and no file of the engine or the launcher holds them', async () => {
    const server = local('Секреты', process.execPath, [OWN, '--token', '••••••'], { VISIBLE: 'yes' });
    // '#args' maps positions in `args` to hidden values. OWN is 0, '--token' is 1 and the dots are
    // 2, so position 2 becomes 'zq-secret-arg-78'. The other key is an ordinary secret variable.
    const key = JSON.stringify({ HIDDEN_TOKEN: 'zq-secret-value-77', '#args': { 2: 'zq-secret-arg-78' } });
    const tools = await oc.connectMcp(server, key);
    expect(tools[0].endpoint).not.toContain('zq-secret');
    const holding: string[] = [];
    // Reading as latin1 maps each byte to one character, so binary files can be searched as well,
    // and the ASCII secrets look the same in it.
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const f = path.join(d, e.name);
        if (e.isDirectory()) walk(f);
        else if (e.isFile() && /zq-secret-(value-77|arg-78)/.test(readFileSync(f, 'latin1'))) holding.push(f);
      }
    };
    // The walk happens while the server is still connected, when its configuration and the
    // launcher's notes are in use.
    walk(path.join(dir, 'opencode'));
    expect(holding).toEqual([]);

    const id = (n: string) => tools.find((t) => t.toolName === n)!.function.name;
    fake.script(
      { steps: [{ call: { id: 'a', name: id('argv'), args: {} } }] },
      { steps: [{ call: { id: 'e', name: id('env'), args: {} } }] },
      { steps: [{ text: 'ok' }] },
    );
    const chat = chatOf('chat', 'покажи');
    await oc.runAgent(turn(chat, tools));
    // The server reports the arguments after its script path: the dots are gone and the real value
    // stands in their place.
    expect(JSON.parse(toolText(chat, 'a')[0])).toEqual(['--token', 'zq-secret-arg-78']);
    expect(JSON.parse(toolText(chat, 'e')[0])).toMatchObject({ HIDDEN_TOKEN: 'zq-secret-value-77', VISIBLE: 'yes' });
    await oc.disconnectMcp(server.id);
  }, 40_000);

  it('runs in the project folder in agent mode and in the home folder otherwise', async () => {
    const server = local('Где', process.execPath, [OWN]);
    // Connects the same record again with another folder, which has to move the server. The chat
    // is in 'chat' mode both times, so the folder passed to connectMcp is what decides.
    const where = async (folder?: string) => {
      const tools = await oc.connectMcp(server, '', undefined, folder);
      // Swaps the last part of whichever tool comes first, for example `<id>_argv` becomes
      // `<id>_where`, so the order of the list doesn't matter.
      fake.script(
        { steps: [{ call: { id: 'w', name: tools[0].function.name.replace(/_[a-z]+$/, '_where'), args: {} } }] },
        { steps: [{ text: 'ok' }] },
      );
      const chat = chatOf('chat', 'где?');
      await oc.runAgent(turn(chat, tools));
      return toolText(chat, 'w')[0];
    };
    expect(await where(files)).toBe(files);
    expect(await where()).toBe(os.homedir());
    await oc.disconnectMcp(server.id);
  }, 60_000);

  it.each([
    ['a command that is not there', local('Нет', '/nonexistent/mcp-server', []), /^Команда «\/nonexistent\/mcp-server» не найдена\./, ''],
    [
      'a server that fails at start',
      local('Сломан', process.execPath, [OWN], { MCP_FAIL_AT_START: '1' }),
      /^MCP-сервер «Сломан» завершился с кодом 3\./,
      'fatal: settings file is damaged',
    ],
  ])(
    '%s fails with a Russian sentence',
    async (_what, server, sentence, detail) => {
      // Turns the rejection into a value so several checks can be made on it. If the connection
      // succeeds, err is undefined and the first check fails.
      const err = await oc.connectMcp(server, '').then(
        () => undefined,
        (e: Error) => e,
      );
      expect(err?.message).toMatch(sentence);
      // A server that wrote to standard error has its text added to the sentence. A command that
      // could not be started has no output, so its message must be a single line.
      if (detail) expect(err?.message).toContain(detail);
      else expect(err?.message.split('\n')).toHaveLength(1);
    },
    40_000,
  );

  it('a server that dies during a call leaves a Russian answer with its last error lines', async () => {
    const server = local('Хрупкий', process.execPath, [OWN]);
    const tools = await oc.connectMcp(server, '');
    const die = tools.find((t) => t.toolName === 'die')!.function.name;
    fake.script({ steps: [{ call: { id: 'd', name: die, args: { why: 'тест' } } }] }, { steps: [{ text: 'Сервер упал.' }] });
    const chat = chatOf('chat', 'Упади');
    await oc.runAgent(turn(chat, tools));
    const [answer] = toolText(chat, 'd');
    // The detail is the end of the server's standard error. The launcher writes it out at once
    // when the server exits, without waiting for its 100 ms timer, so the last lines are there.
    expect(JSON.parse(answer)).toEqual({
      error: 'MCP-сервер «Хрупкий» завершился во время вызова.',
      detail: 'about to fail: тест\nout of memory (simulated)',
    });
    // Selected again, it starts afresh.
    expect((await oc.connectMcp(server, '')).length).toBe(4);
    await oc.disconnectMcp(server.id);
  }, 60_000);

  it('no server outlives the engine: at close and when the engine is killed outright', async () => {
    // A fresh folder name serves as the marker. It is passed as the server's allowed folder, so it
    // shows in that server's command line and in no other test's.
    const marker = mkdtempSync(path.join(dir, 'orphans-'));
    // A separate engine, because this test closes and kills it while the shared one must live on.
    const other = bareEngine(path.join(dir, 'orphans'));
    try {
      await other.connectMcp(local('Файлы', process.execPath, [pkg('server-filesystem'), marker]), '');
      expect(processesWith(marker)).toHaveLength(1);
      await other.close();
      expect(await until(() => processesWith(marker).length === 0)).toBe(true);

      await other.connectMcp(local('Файлы', process.execPath, [pkg('server-filesystem'), marker]), '');
      expect(processesWith(marker)).toHaveLength(1);
      // SIGKILL gives the engine no chance to clean up, so the launcher has to notice by itself.
      // Its parent check runs every second and the group is killed 1800 ms later, about 2.8 s at
      // worst, within the 8 s allowed.
      process.kill(other.pid()!, 'SIGKILL');
      expect(await until(() => processesWith(marker).length === 0, 8_000)).toBe(true);
    } finally {
      await other.close();
    }
  }, 60_000);
});

describe('one copy per server', () => {
  it('refuses to move a server to another folder while another answer uses it, and a missing folder is named', async () => {
    const server = local('Файлы', process.execPath, [OWN]);
    const core = {
      folder: dir,
      mcpVersions: new Map([[server.id, 'running elsewhere']]),
      localServers: new Map(),
      runs: new Map([
        [
          'ses_1',
          { externalTools: [{ type: 'function', function: { name: `${serverName(server.id)}_where`, description: '', parameters: {} } }] },
        ],
      ]),
      // Any request to the engine would surface as 'not reached' instead of the expected sentence,
      // so both refusals must come before the engine is asked for anything.
      start: async () => ({
        request: async () => {
          throw new Error('not reached');
        },
      }),
    } as unknown as EngineCore;
    await expect(connectMcp(core, server, '', files)).rejects.toThrow(
      'MCP-сервер «Файлы» сейчас занят ответом в другой папке. Дождитесь его завершения.',
    );
    // The server is still marked busy here, yet the missing folder is what gets reported, so that
    // check comes first. The message gives the folder's last name, not its full path.
    await expect(connectMcp(core, server, '', path.join(dir, 'удалённый проект'))).rejects.toThrow(
      'Папка «удалённый проект» недоступна, MCP-сервер «Файлы» не запущен.',
    );
  });
});

describe('serverEnvironment', () => {
  it("keeps only the basics of tarvo's environment, and the server's own values win", () => {
    // HOME is in both and the server's value wins; API_KEY passes because it is the server's own.
    // OPENAI_API_KEY is dropped as not among the basics, and values that are shell function
    // bodies, here BASH_FUNC_x and TERM, are dropped too.
    const env = serverEnvironment(
      { HOME: '/srv/home', API_KEY: 'k' },
      { PATH: '/bin', HOME: '/home/u', LANG: 'ru_RU.UTF-8', OPENAI_API_KEY: 'sk-x', BASH_FUNC_x: '() { :; }', TERM: '() { evil; }' },
    );
    if (process.platform !== 'win32') expect(env).toEqual({ PATH: '/bin', HOME: '/srv/home', LANG: 'ru_RU.UTF-8', API_KEY: 'k' });
    expect(existsSync(OWN)).toBe(true);
  });
});
