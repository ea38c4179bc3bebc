/*
 * Exercises the extension store together with the skill parser, the plugin check and the MCP
 * address normaliser it is used with. Most store tests start from setup, which gives each one a
 * fresh temporary folder, an in-memory state and a counter of saves. They call the store and then
 * look at three places: the returned value or error, the shared state object that would be
 * persisted, and the files on disk. Recurring themes are that key values stay out of the state and
 * the public list in readable form, that refused input changes nothing, and that a failed save is
 * rolled back.
 */
import { mkdtemp, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { validatePlugin, createExtensionStore, normaliseMcpUrl, parseSkill } from './extensions.ts';
import type { AppState } from '../core/types.ts';

/**
 * The store is handed this same state object and changes it in place, which is why tests can
 * inspect state directly. The extensions folder is only named here, not created.
 */
async function setup() {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-ext-'));
  const state = { chats: [], projects: [] } as unknown as AppState;
  let saves = 0;
  const store = createExtensionStore({
    folder: path.join(dir, 'extensions'),
    state,
    save: async () => {
      saves++;
    },
    encrypt: async (t) => Buffer.from(`enc:${t}`).toString('base64'),
    decrypt: async (b) => Buffer.from(b, 'base64').toString().slice(4),
  });
  // saves is returned as a function because the bare number would be copied at zero and would not
  // follow later saves.
  return { dir, state, store, saves: () => saves };
}

const skill = (front: string, body = 'Do the thing.') => `---\n${front}\n---\n${body}\n`;

describe('skill files', () => {
  // The rows cover the header syntax: ">" joins lines with spaces, "|" keeps line breaks, double
  // quotes process escapes, and a doubled single quote stands for one. The last row has a byte
  // order mark and CRLF line ends, and shows that " #" stays part of a plain value. Titles use the
  // row index because the inputs span several lines.
  it.each([
    [skill('name: my-skill-2\ndescription: Short'), { name: 'my-skill-2', description: 'Short' }],
    [skill('name: a\ndescription: >\n  one\n  two\n  three'), { description: 'one two three' }],
    [skill('name: a\ndescription: |\n  one\n  two'), { description: 'one\ntwo' }],
    [skill('name: a\ndescription: "quoted \\u0041"'), { description: 'quoted A' }],
    [skill("name: a\ndescription: 'it''s'"), { description: "it's" }],
    ['\uFEFF---\r\nname: a\r\ndescription: d # not a comment\r\n---\r\nbody', { description: 'd # not a comment', instructions: 'body' }],
  ])('reads %#', (text, expected) => {
    expect(parseSkill(text)).toMatchObject(expected);
  });

  // Each row breaks one rule and expects the message for it; toThrow with a string accepts any
  // message that contains it. In the last row the whole text is 64,001 characters plus 32 of
  // header and line ends, 64,033 in total, so a limit of 65,536 would let it through and fail the
  // test.
  it.each([
    [skill('name: My-Skill\ndescription: d'), 'name: латинские строчные буквы, цифры и дефисы, до 64 символов.'],
    [skill('name: my--skill\ndescription: d'), 'name: латинские строчные буквы, цифры и дефисы, до 64 символов.'],
    [skill('name: a\ndescription:   '), 'description: от 1 до 1024 символов.'],
    [skill('name: a\ndescription: "broken'), 'Некорректное поле description'],
    [skill('name: a\ndescription: d', '   '), 'Инструкции навыка пусты.'],
    ['name: a\ndescription: d\n', 'Нужен SKILL.md с полями name и description в заголовке.'],
    [skill('name: a\ndescription: d', 'x'.repeat(64_001)), 'Навык должен быть текстом до 64 КБ.'],
  ])('refuses %#', (text, message) => {
    expect(() => parseSkill(text)).toThrow(message);
  });

  it('imports only a regular file named SKILL.md, once per name, into a private folder', async () => {
    const t = await setup();
    const good = path.join(t.dir, 'SKILL.md');
    await writeFile(good, skill('name: notes\ndescription: Notes'));
    const lower = path.join(t.dir, 'skill.md');
    await writeFile(lower, skill('name: other\ndescription: d'));
    await mkdir(path.join(t.dir, 'l'));
    // The link has the right name and leads to a valid skill, so the refusal can only come from
    // its being a link. The lower-case file is likewise valid apart from its name.
    await symlink(good, path.join(t.dir, 'l', 'SKILL.md'));
    for (const f of [lower, path.join(t.dir, 'l', 'SKILL.md')]) {
      await expect(t.store.importSkill(f)).rejects.toThrow('Выберите файл SKILL.md размером до 64 КБ.');
    }
    await t.store.importSkill(good);
    await expect(t.store.importSkill(good)).rejects.toThrow('Навык с таким именем уже добавлен.');
    const [rec] = t.state.extensions as any[];
    expect(rec).toMatchObject({ kind: 'skill', name: 'notes', instructions: 'Do the thing.', enabled: true });
    // Masking with 0o777 removes the file type bits from the mode and leaves the permissions,
    // which must grant access to the owner alone. The folder is named after the record id, not the
    // skill name.
    expect((await stat(path.join(t.dir, 'extensions', rec.id))).mode & 0o777).toBe(0o700);
    // Four imports were tried and one succeeded, so a count of one also shows that the refused
    // ones did not save.
    expect(t.saves()).toBe(1);
  });
});

describe('MCP servers', () => {
  // Scheme and host become lower case, the default port 443 is dropped, and an empty path becomes
  // "/". The last row shows that plain HTTP is accepted for localhost.
  it.each([
    ['HTTPS://Example.COM', 'https://example.com/'],
    ['https://example.com:443/mcp', 'https://example.com/mcp'],
    ['http://localhost:3000', 'http://localhost:3000/'],
  ])('normalises %s', (raw, href) => {
    expect(normaliseMcpUrl(raw).href).toBe(href);
  });

  // A missing scheme has its own message, while a wrong scheme, credentials and a fragment share
  // one. The last row is a well-formed address refused only because it uses HTTP for a host that
  // is not local.
  it.each([
    ['example.com/mcp', 'Укажите полный адрес MCP-сервера.'],
    ['ftp://example.com', 'Нужен HTTP(S)-адрес без логина, пароля и фрагмента.'],
    ['https://u:p@example.com', 'Нужен HTTP(S)-адрес без логина, пароля и фрагмента.'],
    ['https://example.com/#x', 'Нужен HTTP(S)-адрес без логина, пароля и фрагмента.'],
    ['http://example.com', 'Для удалённого сервера используйте HTTPS.'],
  ])('refuses %s', (raw, message) => {
    expect(() => normaliseMcpUrl(raw)).toThrow(message);
  });

  it('adds a server once, keeps the key encrypted and never shows it', async () => {
    const t = await setup();
    const id = await t.store.addRemote(' Docs ', 'http://localhost:3000', 'sk-secret');
    expect(id).toMatch(/^tarvoext_[0-9a-f]{32}$/);
    // The address differs from the first in letter case and in the final slash, so duplicates have
    // to be found by the normalised form and not by the typed text.
    await expect(t.store.addRemote('Again', 'HTTP://LOCALHOST:3000/')).rejects.toThrow('Этот сервер уже добавлен.');
    await expect(t.store.addRemote('x', 'https://a.example', 'bad\nkey')).rejects.toThrow('Некорректный ключ.');
    const rec = (t.state.extensions as any[])[0];
    expect(rec).toMatchObject({ name: 'Docs', description: 'localhost:3000' });
    expect(JSON.stringify(t.state)).not.toContain('sk-secret');
    // The public list must leave out even the encrypted value; hasKey is how it tells that a key
    // exists.
    expect(JSON.stringify(t.store.publicList())).not.toContain(rec.secret);
    // The newest record is read from the end because the list begins with the built-in extensions.
    expect(t.store.publicList().at(-1)).toMatchObject({ id, hasKey: true });
    expect(await t.store.key(rec)).toBe('sk-secret');
  });
});

describe('selection', () => {
  it('counts repeats once, refuses nine ids, disabled records and presentations with MCP', async () => {
    const t = await setup();
    const mcp = await t.store.addRemote('m', 'https://m.example/');
    expect(t.store.selected(['pdf', 'pdf']).map((r) => r.id)).toEqual(['pdf']);
    // Nine copies of one id are refused although they would collapse into a single extension: the
    // limit of 8 applies to the ids as given, before repeats are removed.
    expect(() => t.store.selected(Array(9).fill('pdf'))).toThrow('Можно выбрать до 8 расширений.');
    expect(() => t.store.selected(['presentations', mcp])).toThrow(
      'Для создания PowerPoint выберите «Презентации» отдельным сообщением, без MCP-плагинов.',
    );
    // An installed plugin that declares the presentations capability must clash with MCP servers
    // just as the built-in one does, so the rule cannot rest on the built-in id alone.
    await t.store.installPlugin({ name: 'Deck', description: 'd', instructions: 'i', capabilities: ['presentations'] });
    const deck = (t.state.extensions as any[]).find((r) => r.name === 'Deck').id;
    expect(() => t.store.selected([deck, mcp])).toThrow('Для создания PowerPoint');
    await t.store.toggle('pdf', false);
    // Switching off twice must leave a single entry in extensionDisabled. With a duplicate,
    // switching on again could remove one and leave the extension disabled.
    await t.store.toggle('pdf', false);
    expect(t.state.extensionDisabled).toEqual(['pdf']);
    expect(() => t.store.selected(['pdf'])).toThrow('Расширение отключено или удалено. Выберите его снова в «+».');
    await t.store.toggle('pdf', true);
    expect(t.state.extensionDisabled).toEqual([]);
    // Pins the order of the built-in extensions at the head of the list; added records are cut off
    // by the slice.
    expect(
      t.store
        .publicList()
        .slice(0, 4)
        .map((r) => r.id),
    ).toEqual(['plugin-creator', 'presentations', 'pdf', 'documents']);
    expect(t.store.publicList()[0]).not.toHaveProperty('instructions');
  });
});

describe('plugins', () => {
  it('checks proposals', () => {
    // The name is trimmed and three equal capabilities become one. toEqual also fails on
    // additional defined fields, so the result has to consist of these four.
    expect(validatePlugin({ name: ' P ', description: 'd', instructions: 'i', capabilities: ['pdf', 'pdf', 'pdf'] })).toEqual({
      name: 'P',
      description: 'd',
      instructions: 'i',
      capabilities: ['pdf'],
    });
    // The name is 81 characters long, and the message names the field at fault. Capabilities are
    // left out here, as in other proposals in these tests that install successfully.
    expect(() => validatePlugin({ name: 'x'.repeat(81), description: 'd', instructions: 'i' })).toThrow('Некорректное поле плагина: name');
    expect(() => validatePlugin({ name: 'n', description: 'd', instructions: 'i', capabilities: ['video'] })).toThrow(
      'Недоступные возможности плагина.',
    );
  });

  it('installs with its files, refuses a name in other letter case, and removal deletes the folder', async () => {
    const t = await setup();
    const { id } = await t.store.installPlugin({
      name: 'Writer',
      description: 'Пишет "тексты"',
      instructions: 'Write well.',
      capabilities: [],
    });
    const dir = path.join(t.dir, 'extensions', id);
    // The manifest holds no instructions; they go to SKILL.md beside it.
    expect(JSON.parse(await readFile(path.join(dir, 'plugin.json'), 'utf8'))).toEqual({
      version: 1,
      name: 'Writer',
      description: 'Пишет "тексты"',
      capabilities: [],
    });
    // The skill header uses the generated id as its name, not "Writer", and the description is
    // written in double quotes with the inner quotes escaped, so that a description containing
    // quotes still reads back as one value.
    expect(await readFile(path.join(dir, 'SKILL.md'), 'utf8')).toBe(
      `---\nname: ${id}\ndescription: "Пишет \\"тексты\\""\n---\nWrite well.\n`,
    );
    await expect(t.store.installPlugin({ name: 'wRITER', description: 'd', instructions: 'i' })).rejects.toThrow(
      'Плагин с таким названием уже существует. Измените название.',
    );
    await expect(t.store.remove('pdf')).rejects.toThrow('Расширение не найдено.');
    await t.store.remove(id);
    // Reading the parent folder shows both halves of the result: it still exists, or readdir would
    // fail, and the plugin's own folder is gone from it.
    expect(await readdir(path.join(t.dir, 'extensions'))).toEqual([]);
    expect(() => t.store.detail(id)).toThrow('Плагин не найден.');
  });

  it('removing a record whose stored id is not its own folder name deletes nothing outside', async () => {
    const t = await setup();
    const victim = path.join(t.dir, 'victim');
    await mkdir(victim);
    await writeFile(path.join(victim, 'keep.txt'), 'keep');
    // No installation runs in this test, so the folder has to be created by hand for the relative
    // ids to resolve against something real.
    await mkdir(path.join(t.dir, 'extensions'));
    // Joined to the extensions folder, "../victim" leads to the neighbouring folder and ".." to
    // the whole temporary folder. A removal that trusted either id would delete keep.txt, so the
    // one file checks both cases.
    (t.state as any).extensions = [
      { id: '../victim', kind: 'skill', name: 'a', description: 'd', instructions: 'i', enabled: true },
      { id: '..', kind: 'plugin', name: 'b', description: 'd', instructions: 'i', enabled: true },
    ];
    await t.store.remove('../victim');
    await t.store.remove('..');
    expect(await readFile(path.join(victim, 'keep.txt'), 'utf8')).toBe('keep');
    // The records themselves still go: a strange id prevents the deletion on disk, not the removal
    // from the state.
    expect((t.state as any).extensions).toEqual([]);
  });

  it('a failed installation leaves no record and no folder', async () => {
    const t = await setup();
    // A second store over the same state and folder whose save fails, which is the last moment an
    // installation can go wrong after its files are written.
    const store = createExtensionStore({
      folder: path.join(t.dir, 'extensions'),
      state: t.state,
      save: async () => {
        throw new Error('disk full');
      },
      encrypt: async (x) => x,
      decrypt: async (x) => x,
    });
    await expect(store.installPlugin({ name: 'P', description: 'd', instructions: 'i' })).rejects.toThrow('disk full');
    expect(t.state.extensions).toEqual([]);
    // An empty listing, not a missing folder, is expected: readdir would reject if the extensions
    // folder itself had been deleted.
    expect(await readdir(path.join(t.dir, 'extensions'))).toEqual([]);
  });
});

describe('local MCP servers', () => {
  it('keeps secret and key-like environment values encrypted and out of the public list', async () => {
    const { state, store, saves } = await setup();
    // The values test separate reasons for secrecy. REGION has an ordinary name, so its value must
    // give it away; MARKED looks ordinary in both respects and is secret only because the secret
    // list names it. DB_HOST and CUSTOM must stay readable.
    const id = await store.addLocal({
      name: ' База ',
      command: 'npx',
      args: ['-y', 'db-server', '--port', '5432'],
      env: { DB_HOST: 'localhost', GITHUB_TOKEN: 'ghp_abc', REGION: 'sk-live-0123', CUSTOM: 'plain', MARKED: 'hidden' },
      secret: ['MARKED'],
    });
    expect(id).toMatch(/^tarvoext_[0-9a-f]{32}$/);
    const [record] = state.extensions as any[];
    expect(record).toMatchObject({
      kind: 'mcp',
      transport: 'local',
      name: 'База',
      command: 'npx',
      args: ['-y', 'db-server', '--port', '5432'],
      env: { DB_HOST: 'localhost', CUSTOM: 'plain' },
    });
    // Sorted before comparing, so the test does not depend on the order in which the names are
    // stored.
    expect(record.secretNames.sort()).toEqual(['GITHUB_TOKEN', 'MARKED', 'REGION']);
    const file = JSON.stringify(state);
    for (const secret of ['ghp_abc', 'sk-live-0123', 'hidden']) expect(file).not.toContain(secret);
    // For a local server the decrypted key is JSON text mapping each secret variable to its value,
    // whereas a remote server's key is the bare string.
    expect(JSON.parse(await store.key(record))).toEqual({ GITHUB_TOKEN: 'ghp_abc', REGION: 'sk-live-0123', MARKED: 'hidden' });
    const pub = store.publicList().find((r: any) => r.id === id) as any;
    expect(pub.secret).toBeUndefined();
    expect(pub.hasKey).toBe(true);
    expect(JSON.stringify(store.publicList())).not.toContain('ghp_abc');
    expect(saves()).toBe(1);
    // The name is new and the environment is missing, yet the server counts as already added, so
    // the command with its arguments is what identifies it.
    await expect(store.addLocal({ name: 'Снова', command: 'npx', args: ['-y', 'db-server', '--port', '5432'] })).rejects.toThrow(
      'Этот сервер уже добавлен.',
    );
  });

  it('keeps arguments that look like keys encrypted and shows them masked', async () => {
    const { state, store } = await setup();
    // Three ways an argument can hold a key: inside the option itself, as the value after --token,
    // and as a password within an address. The port and the long path with digits are there to
    // show that ordinary values are not masked.
    const args = [
      'server.js',
      '--api-key=sk-abc',
      '--token',
      'plain-looking',
      '--db',
      'postgres://u:pw1@db/x',
      '--port',
      '5432',
      '/opt/mcp/very-long-path-to/server-1234567890',
    ];
    await store.addLocal({ name: 'Аргументы', command: 'node', args });
    const [record] = state.extensions as any[];
    expect(record.args).toEqual([
      'server.js',
      '••••••',
      '--token',
      '••••••',
      '--db',
      '••••••',
      '--port',
      '5432',
      '/opt/mcp/very-long-path-to/server-1234567890',
    ]);
    expect(JSON.stringify(state)).not.toMatch(/sk-abc|plain-looking|pw1/);
    // Hidden arguments are kept by their position, which lets the masked list be filled in again:
    // 1, 3 and 5 are the masked places above. The "#" in the name cannot clash with an environment
    // variable, since those allow only letters, digits and "_".
    expect(JSON.parse(await store.key(record))).toEqual({
      '#args': { 1: '--api-key=sk-abc', 3: 'plain-looking', 5: 'postgres://u:pw1@db/x' },
    });
    // The stored arguments are masked, so finding this duplicate takes more than comparing the
    // typed list with the readable record.
    await expect(store.addLocal({ name: 'Снова', command: 'node', args })).rejects.toThrow('Этот сервер уже добавлен.');
  });

  // Covers missing, blank and multi-line text as well as values of the wrong type. The payload is
  // cast at the call because several rows would not pass the type checker.
  it.each([
    [{ name: '', command: 'x' }, 'Введите название до 80 символов.'],
    [{ name: 'a', command: '  ' }, 'Укажите команду запуска.'],
    [{ name: 'a', command: 'x\ny' }, 'Укажите команду запуска.'],
    [{ name: 'a', command: 'x', args: 'не список' }, 'Аргументы команды: до 64 строк, каждая до 4096 символов.'],
    [{ name: 'a', command: 'x', args: [1] }, 'Аргументы команды: до 64 строк, каждая до 4096 символов.'],
    [
      { name: 'a', command: 'x', env: { 'BAD NAME': 'v' } },
      'Переменные окружения: имя из латинских букв, цифр и _, значение до 4096 символов.',
    ],
    [{ name: 'a', command: 'x', env: { OK: 5 } }, 'Переменные окружения: имя из латинских букв, цифр и _, значение до 4096 символов.'],
  ])('refuses %j and changes nothing', async (payload, message) => {
    const { state, store, saves } = await setup();
    await expect(store.addLocal(payload as never)).rejects.toThrow(message);
    // The fallback to an empty list allows for a state in which extensions was never set, as setup
    // leaves it.
    expect(state.extensions ?? []).toEqual([]);
    expect(saves()).toBe(0);
  });

  it('adds every good server of a pasted mcpServers configuration and refuses the bad ones by name', async () => {
    const { state, store } = await setup();
    const config = JSON.stringify({
      mcpServers: {
        filesystem: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '/tmp'] },
        memory: { command: 'node', args: ['memory.js'], env: { MEMORY_FILE_PATH: '/tmp/m.jsonl', API_KEY: 'k-1' } },
        remote: { url: 'https://mcp.example.com/mcp', headers: { Authorization: 'Bearer rk-9' } },
        broken: { args: ['x'] },
        plain: { url: 'http://mcp.example.com/mcp' },
        weird: 'npx server',
        cookie: { url: 'https://other.example.com/mcp', headers: { Cookie: 'a=b' } },
      },
    });
    // The import is not all or nothing: good servers are added and each bad one gets a line with
    // its name, both lists following the order of the pasted configuration.
    const { added, refused } = await store.importConfig(config);
    expect(added).toEqual(['filesystem', 'memory', 'remote']);
    expect(refused).toEqual([
      '«broken»: нужно поле command (команда запуска) или url.',
      '«plain»: для удалённого сервера используйте HTTPS.',
      '«weird»: нужен объект с полем command или url.',
      '«cookie»: поддерживается только заголовок Authorization с Bearer-ключом.',
    ]);
    const records = state.extensions as any[];
    expect(records.map((r) => r.name)).toEqual(['filesystem', 'memory', 'remote']);
    expect(records[1].env).toEqual({ MEMORY_FILE_PATH: '/tmp/m.jsonl' });
    // The header was "Bearer rk-9", so the stored key is the part after the scheme word.
    expect(await store.key(records[2])).toBe('rk-9');
    expect(JSON.stringify(state)).not.toMatch(/k-1|rk-9/);
    // Pasting the same configuration again refuses each server as already added.
    const again = await store.importConfig(
      JSON.stringify({ mcpServers: { filesystem: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '/tmp'] } } }),
    );
    // Same reason as in addLocal, but here it follows the server's name and so begins with a small
    // letter.
    expect(again).toEqual({ added: [], refused: ['«filesystem»: этот сервер уже добавлен.'] });
  });

  // These texts reject the call instead of filling the refused list, because there is no single
  // server to blame. A JSON array parses correctly and therefore gets the same message as an empty
  // section, not the one for invalid JSON.
  it.each([
    ['not json', 'Вставленный текст не является JSON с разделом mcpServers.'],
    ['{"mcpServers": {}}', 'В JSON нет серверов в разделе mcpServers.'],
    ['[1, 2]', 'В JSON нет серверов в разделе mcpServers.'],
  ])('refuses the pasted text %j as a whole', async (text, message) => {
    const { store } = await setup();
    await expect(store.importConfig(text)).rejects.toThrow(message);
  });

  it('a failed save takes the added servers back out', async () => {
    const { state, store } = await setup();
    // Shares its state with the working store, so anything left behind by the failed saves would
    // be visible through both.
    const failing = createExtensionStore({
      folder: '/nonexistent',
      state,
      save: async () => {
        throw new Error('Диск заполнен.');
      },
      encrypt: async (t) => t,
      decrypt: async (t) => t,
    });
    await expect(failing.importConfig('{"mcpServers": {"a": {"command": "a"}}}')).rejects.toThrow('Диск заполнен.');
    await expect(failing.addLocal({ name: 'b', command: 'b' })).rejects.toThrow('Диск заполнен.');
    expect(state.extensions).toEqual([]);
    // The public list also contains the built-in extensions, so it is narrowed to MCP records
    // before being compared with an empty list.
    expect(store.publicList().filter((r) => r.kind === 'mcp')).toEqual([]);
  });
});
