// Extensions: the built-in plugins, skills imported from SKILL.md, user plugins and remote MCP servers.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppState } from '../core/types.ts';

export const SELECTION_LIMIT = 8;
export const INSTRUCTIONS_LIMIT = 96_000;
export const SKILL_BYTES = 64_000;
export const CAPABILITIES = ['presentations', 'pdf', 'documents'] as const;

export interface ExtensionRecord {
  id: string;
  kind: 'builtin' | 'plugin' | 'skill' | 'mcp';
  name: string;
  description: string;
  instructions?: string;
  capabilities?: string[];
  url?: string;
  /** Local MCP servers: run as this command, without a shell, spoken to over standard input and output. */
  transport?: 'local';
  command?: string;
  args?: string[];
  /** Environment values shown in the clear; secret ones live encrypted in `secret` as a JSON object. */
  env?: Record<string, string>;
  secretNames?: string[];
  secret?: string;
  enabled: boolean;
}

export const BUILTINS: ReadonlyArray<Omit<ExtensionRecord, 'enabled'>> = [
  {
    id: 'plugin-creator',
    kind: 'builtin',
    name: 'Создатель плагинов',
    description: 'Создайте свой плагин через чат — от идеи до установки.',
    instructions:
      'You are tarvo Plugin Creator. Help the user create a reusable tarvo plugin. First understand the desired outcome; ask at most 1–3 essential questions using ask_user when requirements are unclear. Then call create_plugin with a specific name, description, practical reusable instructions and only actual supported capabilities. Available capabilities: presentations creates new editable PPTX (not editing existing decks); pdf analyzes supplied PDFs; documents edits text and reads supplied DOCX (does not generate DOCX files). Other plugins may be instruction-only, with capabilities: []. Never claim a connection, external service, executable tool, file editor or script has been created. Do not generate a presentation merely because the requested plugin concerns presentations. Propose the plugin for user review and wait for installation result before claiming it is installed.',
  },
  {
    id: 'presentations',
    kind: 'builtin',
    name: 'Презентации',
    description: 'Создание редактируемых презентаций PowerPoint.',
    instructions: 'Create a presentation for the user using the supplied request.',
  },
  {
    id: 'pdf',
    kind: 'builtin',
    name: 'PDF',
    description: 'Разбор прикреплённых PDF: содержание, выводы и сравнение.',
    instructions:
      'Analyze the attached PDF documents. Base claims on supplied document text, distinguish quotations from conclusions, and mention missing or truncated material. Do not claim to create a PDF file.',
  },
  {
    id: 'documents',
    kind: 'builtin',
    name: 'Документы',
    description: 'Работа с текстом и прикреплёнными DOCX: редактура и структура.',
    instructions:
      'Help write, edit and structure documents. Use supplied attachment text when available. Return the revised text in the conversation; do not claim to have created a Word file.',
  },
];

const fail = (message: string): never => {
  throw new Error(message);
};

/** Reads a SKILL.md text into its name, description and instructions, or fails with the user's sentence. */
export function parseSkill(raw: string): { name: string; description: string; instructions: string } {
  if (Buffer.byteLength(raw, 'utf8') > SKILL_BYTES) fail('Навык должен быть текстом до 64 КБ.');
  const text = raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
  const lines = text.split(/\r?\n/);
  const frame = 'Нужен SKILL.md с полями name и description в заголовке.';
  if (lines[0] !== '---') fail(frame);
  const end = lines.indexOf('---', 1);
  if (end < 0) fail(frame);
  const front = lines.slice(1, end);
  const body = lines
    .slice(end + 1)
    .join('\n')
    .trim();
  const field = (key: string): string => {
    const at = front.findIndex((l) => l.startsWith(`${key}:`));
    if (at < 0) return '';
    const value = front[at].slice(key.length + 1).trim();
    const block = /^([>|])[-+]?$/.exec(value);
    if (block) {
      const parts: string[] = [];
      for (const line of front.slice(at + 1)) {
        if (line !== '' && !/^\s/.test(line)) break;
        parts.push(line.trim());
      }
      return parts.join(block[1] === '|' ? '\n' : ' ').trim();
    }
    if (value.startsWith('"')) {
      try {
        const parsed: unknown = JSON.parse(value);
        if (typeof parsed !== 'string') throw new Error();
        return parsed;
      } catch {
        return fail(`Некорректное поле ${key}`);
      }
    }
    if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replaceAll("''", "'");
    return value;
  };
  const name = field('name');
  const description = field('description');
  if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name) || name.length > 64) fail('name: латинские строчные буквы, цифры и дефисы, до 64 символов.');
  if (description.trim() === '' || description.length > 1024) fail('description: от 1 до 1024 символов.');
  if (body === '') fail('Инструкции навыка пусты.');
  return { name, description: description.trim(), instructions: body };
}

/** The standard serialisation of an MCP server address, or the user's sentence why it is refused. */
export function normaliseMcpUrl(raw: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(raw));
  } catch {
    return fail('Укажите полный адрес MCP-сервера.');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.hash || String(raw).includes('#')) {
    fail('Нужен HTTP(S)-адрес без логина, пароля и фрагмента.');
  }
  if (url.protocol === 'http:' && !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname))
    fail('Для удалённого сервера используйте HTTPS.');
  return url;
}

const MAX_ARGS = 64;
const MAX_ENV = 64;
const MAX_VALUE = 4096;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// Names and values that look like access keys are stored encrypted even when the user did not mark them.
const SECRET_NAME = /(KEY|TOKEN|SECRET|PASSW(OR)?D|PASS|AUTH|CREDENTIAL|PRIVATE|COOKIE|SESSION)/i;
const SECRET_VALUE = /^(sk-|sk_|pk_|rk_|ghp_|gho_|ghu_|ghs_|github_pat_|glpat-|xox[abprs]-|AKIA|ASIA|AIza|hf_|ya29\.|eyJ)/;

/** True when an environment variable should be kept encrypted. */
export function looksSecret(name: string, value: string): boolean {
  if (SECRET_NAME.test(name) || SECRET_VALUE.test(value)) return true;
  // An address with a password in it: postgres://user:password@host.
  if (/\/\/[^/@\s:]+:[^/@\s]+@/.test(value)) return true;
  // A long unbroken run of letters and digits mixed is more likely a key than a setting.
  return value.length >= 24 && !/[\s/\\.:]/.test(value) && /[A-Za-z]/.test(value) && /\d/.test(value);
}

const SECRET_FLAG = /^--?[\w-]*(key|token|secret|passw(or)?d|auth|credential)[\w-]*$/i;
/** Shown and stored in place of an argument that is kept encrypted. */
export const HIDDEN_ARG = '••••••';
/** The reserved entry of the encrypted JSON that holds hidden arguments by position (no variable can be named so). */
export const HIDDEN_ARGS = '#args';

/** Positions of the arguments that look like keys: `--api-key=…`, the value after `--token`, or a key by its form. */
export function secretArgs(args: string[]): number[] {
  const out: number[] = [];
  args.forEach((a, i) => {
    const eq = a.indexOf('=');
    const byValue = eq > 0 ? looksSecret(a.slice(0, eq).replace(/^-+/, ''), a.slice(eq + 1)) : SECRET_VALUE.test(a) || looksSecret('', a);
    const afterFlag = i > 0 && SECRET_FLAG.test(args[i - 1]) && !args[i - 1].includes('=') && !a.startsWith('-');
    if (byValue || afterFlag) out.push(i);
  });
  return out;
}

export interface LocalServer {
  name: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  /** Names the user marked secret; keys that look like secrets are added. */
  secret: string[];
}

const cleanText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max && !/[\0\r\n]/.test(v);

/** Checks a local server's fields, or fails with the user's sentence. */
export function validateLocal(p: Record<string, unknown>): LocalServer {
  const name = p.name;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 80) fail('Введите название до 80 символов.');
  const command = p.command;
  if (typeof command !== 'string' || command.trim() === '' || !cleanText(command, MAX_VALUE)) fail('Укажите команду запуска.');
  const args = p.args ?? [];
  if (
    !Array.isArray(args) ||
    args.length > MAX_ARGS ||
    !args.every((a) => typeof a === 'string' && a.length <= MAX_VALUE && !a.includes('\0'))
  ) {
    fail('Аргументы команды: до 64 строк, каждая до 4096 символов.');
  }
  const env = p.env ?? {};
  if (!env || typeof env !== 'object' || Array.isArray(env))
    fail('Переменные окружения: имя из латинских букв, цифр и _, значение до 4096 символов.');
  const entries = Object.entries(env as Record<string, unknown>);
  if (
    entries.length > MAX_ENV ||
    !entries.every(([k, v]) => ENV_NAME.test(k) && k.length <= 128 && typeof v === 'string' && v.length <= MAX_VALUE && !v.includes('\0'))
  ) {
    fail('Переменные окружения: имя из латинских букв, цифр и _, значение до 4096 символов.');
  }
  const marked = p.secret ?? [];
  if (!Array.isArray(marked) || !marked.every((m) => typeof m === 'string')) fail('Некорректный список секретных переменных.');
  const values = Object.fromEntries(entries) as Record<string, string>;
  const secret = Object.keys(values).filter((k) => (marked as string[]).includes(k) || looksSecret(k, values[k]));
  return { name: (name as string).trim(), command: (command as string).trim(), args: args as string[], env: values, secret };
}

export interface ConfigEntry {
  name: string;
  server?: LocalServer;
  remote?: { url: string; apiKey: string };
}

/**
 * Reads the shared `{"mcpServers": {...}}` configuration (a bare map of servers is taken too):
 * each server becomes an entry or a refusal naming it.
 */
export function parseMcpConfig(text: unknown): { entries: ConfigEntry[]; refused: string[] } {
  if (typeof text !== 'string' || text.length > 1_000_000) return fail('Вставьте JSON с разделом mcpServers.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail('Вставленный текст не является JSON с разделом mcpServers.');
  }
  const root = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  const map = root && 'mcpServers' in root ? root.mcpServers : root;
  if (!map || typeof map !== 'object' || Array.isArray(map) || Object.keys(map).length === 0)
    return fail('В JSON нет серверов в разделе mcpServers.');
  const entries: ConfigEntry[] = [];
  const refused: string[] = [];
  for (const [name, raw] of Object.entries(map as Record<string, unknown>)) {
    const label = name.trim() || 'без названия';
    try {
      if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail('нужен объект с полем command или url.');
      const s = raw as Record<string, unknown>;
      if (s.disabled === true) fail('сервер отключён в конфигурации.');
      if (typeof s.url === 'string' && s.command === undefined) {
        const headers = (s.headers && typeof s.headers === 'object' ? s.headers : {}) as Record<string, unknown>;
        const auth = Object.entries(headers).find(([k]) => k.toLowerCase() === 'authorization')?.[1];
        if (Object.keys(headers).some((k) => k.toLowerCase() !== 'authorization'))
          fail('поддерживается только заголовок Authorization с Bearer-ключом.');
        if (auth !== undefined && (typeof auth !== 'string' || !/^Bearer \S/.test(auth)))
          fail('поддерживается только заголовок Authorization с Bearer-ключом.');
        normaliseMcpUrl(s.url);
        entries.push({ name: label, remote: { url: s.url, apiKey: typeof auth === 'string' ? auth.slice(7) : '' } });
        continue;
      }
      if (typeof s.command !== 'string') fail('нужно поле command (команда запуска) или url.');
      entries.push({ name: label, server: validateLocal({ name, command: s.command, args: s.args, env: s.env }) });
    } catch (err) {
      refused.push(`«${label}»: ${lowerFirst((err as Error).message)}`);
    }
  }
  return { entries, refused };
}

const lowerFirst = (t: string) => (/^[А-ЯЁ][а-яё]/.test(t) ? t[0].toLowerCase() + t.slice(1) : t);

export interface PluginProposal {
  name: string;
  description: string;
  instructions: string;
  capabilities: string[];
}

/** Checks a plugin proposal and gives it trimmed, with repeated capabilities dropped. */
export function validatePlugin(p: Record<string, unknown>): PluginProposal {
  const limits = { name: 80, description: 1024, instructions: 24_000 } as const;
  const out: Record<string, string> = {};
  for (const [key, max] of Object.entries(limits)) {
    const v = p[key];
    if (typeof v !== 'string' || v.trim() === '' || v.length > max) fail(`Некорректное поле плагина: ${key}`);
    out[key] = (v as string).trim();
  }
  const caps: unknown = p.capabilities ?? [];
  if (
    !Array.isArray(caps) ||
    caps.length > 3 ||
    !(caps as unknown[]).every((c) => typeof c === 'string' && (CAPABILITIES as readonly string[]).includes(c))
  ) {
    fail('Недоступные возможности плагина.');
  }
  return { name: out.name, description: out.description, instructions: out.instructions, capabilities: [...new Set(caps as string[])] };
}

export interface ExtensionStoreDeps {
  folder: string;
  state: AppState;
  save(): Promise<void>;
  encrypt(text: string): Promise<string>;
  decrypt(b64: string): Promise<string>;
}

const OWN_FOLDER = /^(?:skill|plugin)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function createExtensionStore(deps: ExtensionStoreDeps) {
  const { state } = deps;
  const users = (): ExtensionRecord[] => {
    if (!Array.isArray(state.extensions)) state.extensions = [];
    return state.extensions as unknown as ExtensionRecord[];
  };
  const disabled = (): string[] => {
    if (!Array.isArray(state.extensionDisabled)) state.extensionDisabled = [];
    return state.extensionDisabled;
  };
  const all = (): ExtensionRecord[] => [...BUILTINS.map((b) => ({ ...b, enabled: !disabled().includes(b.id) })), ...users()];
  const publicForm = ({ instructions: _i, secret, ...rest }: ExtensionRecord) => ({ ...rest, hasKey: !!secret });
  const masked = (args: string[]) => {
    const hidden = secretArgs(args);
    return args.map((a, i) => (hidden.includes(i) ? HIDDEN_ARG : a));
  };
  const sameCommand = (a: ExtensionRecord, b: LocalServer) =>
    a.transport === 'local' && a.command === b.command && JSON.stringify(a.args ?? []) === JSON.stringify(masked(b.args));

  async function addRemoteRecord(name: unknown, rawUrl: unknown, apiKey?: unknown): Promise<string> {
    if (typeof name !== 'string' || name.trim() === '' || name.length > 80) fail('Введите название до 80 символов.');
    if (apiKey != null && (typeof apiKey !== 'string' || apiKey.length > 4096 || /[\r\n]/.test(apiKey))) fail('Некорректный ключ.');
    const url = normaliseMcpUrl(rawUrl);
    if (all().some((r) => r.url === url.href)) fail('Этот сервер уже добавлен.');
    const secret = typeof apiKey === 'string' && apiKey !== '' ? await deps.encrypt(apiKey) : undefined;
    const id = `tarvoext_${randomUUID().replaceAll('-', '')}`;
    const record: ExtensionRecord = { id, kind: 'mcp', name: (name as string).trim(), description: url.host, url: url.href, enabled: true };
    if (secret) record.secret = secret;
    users().push(record);
    return id;
  }

  async function addLocalRecord(server: LocalServer): Promise<string> {
    if (all().some((r) => sameCommand(r, server))) fail('Этот сервер уже добавлен.');
    const plain: Record<string, string> = {};
    const hidden: Record<string, string> = {};
    for (const [k, v] of Object.entries(server.env)) (server.secret.includes(k) ? hidden : plain)[k] = v;
    const hiddenArgs = secretArgs(server.args);
    const vault: Record<string, unknown> = { ...hidden };
    if (hiddenArgs.length) vault[HIDDEN_ARGS] = Object.fromEntries(hiddenArgs.map((i) => [String(i), server.args[i]]));
    // Encrypted before anything is added: without the credential store nothing is stored at all.
    const secret = Object.keys(vault).length ? await deps.encrypt(JSON.stringify(vault)) : undefined;
    const id = `tarvoext_${randomUUID().replaceAll('-', '')}`;
    const record: ExtensionRecord = {
      id,
      kind: 'mcp',
      transport: 'local',
      name: server.name,
      description: `Локальная команда · ${path.basename(server.command)}`,
      command: server.command,
      args: masked(server.args),
      env: plain,
      secretNames: Object.keys(hidden),
      enabled: true,
    };
    if (secret) record.secret = secret;
    users().push(record);
    return id;
  }
  const isPresentation = (r: ExtensionRecord) => r.id === 'presentations' || (r.capabilities ?? []).includes('presentations');

  async function privateFolder(id: string) {
    await mkdir(deps.folder, { recursive: true, mode: 0o700 });
    const dir = path.join(deps.folder, id);
    await mkdir(dir, { mode: 0o700 });
    return dir;
  }

  return {
    publicList: () => all().map(publicForm),

    selected(ids: unknown = []): ExtensionRecord[] {
      if (!Array.isArray(ids) || ids.length > SELECTION_LIMIT || !ids.every((x) => typeof x === 'string')) {
        fail('Можно выбрать до 8 расширений.');
      }
      const records = all();
      const chosen = [...new Set(ids as string[])].map((id) => {
        const r = records.find((x) => x.id === id);
        return r && r.enabled ? { ...r } : fail('Расширение отключено или удалено. Выберите его снова в «+».');
      });
      if (chosen.some(isPresentation) && chosen.some((r) => r.kind === 'mcp')) {
        fail('Для создания PowerPoint выберите «Презентации» отдельным сообщением, без MCP-плагинов.');
      }
      if (chosen.reduce((n, r) => n + (r.instructions?.length ?? 0), 0) > INSTRUCTIONS_LIMIT) {
        fail('Инструкции выбранных навыков слишком велики. Выберите меньше навыков.');
      }
      return chosen;
    },

    detail(id: unknown) {
      const r = all().find((x) => x.id === id) ?? fail('Плагин не найден.');
      const { secret, ...rest } = r;
      return { ...rest, hasKey: !!secret };
    },

    references: (records: Array<{ id: string; name: string; kind: string }>) => records.map(({ id, name, kind }) => ({ id, name, kind })),

    key: async (record: ExtensionRecord) => (record.secret ? deps.decrypt(record.secret) : ''),

    async importSkill(file: string) {
      const st = await lstat(file).catch(() => null);
      if (!st || !st.isFile() || st.size > SKILL_BYTES || path.basename(file) !== 'SKILL.md')
        fail('Выберите файл SKILL.md размером до 64 КБ.');
      const text = new TextDecoder('utf-8').decode(await readFile(file));
      const skill = parseSkill(text);
      if (all().some((r) => r.name === skill.name)) fail('Навык с таким именем уже добавлен.');
      const id = `skill-${randomUUID()}`;
      const dir = await privateFolder(id);
      await writeFile(path.join(dir, 'SKILL.md'), text, { mode: 0o600 });
      users().push({ id, kind: 'skill', ...skill, enabled: true });
      await deps.save();
    },

    async addRemote(name: unknown, rawUrl: unknown, apiKey?: unknown) {
      const id = await addRemoteRecord(name, rawUrl, apiKey);
      await deps.save();
      return id;
    },

    /** Adds a local MCP server run as a command; secret environment values are stored encrypted. */
    async addLocal(p: Record<string, unknown>) {
      const id = await addLocalRecord(validateLocal(p));
      try {
        await deps.save();
      } catch (err) {
        state.extensions = users().filter((r) => r.id !== id) as unknown as AppState['extensions'];
        throw err;
      }
      return id;
    },

    /** Adds every server of a pasted `mcpServers` configuration; bad entries are refused one by one. */
    async importConfig(text: unknown): Promise<{ added: string[]; refused: string[] }> {
      const { entries, refused } = parseMcpConfig(text);
      const added: string[] = [];
      const before = users().length;
      const fresh = () => users().slice(before);
      for (const entry of entries) {
        try {
          if (entry.server) await addLocalRecord(entry.server);
          else await addRemoteRecord(entry.name, entry.remote!.url, entry.remote!.apiKey);
          added.push(entry.name);
        } catch (err) {
          refused.push(`«${entry.name}»: ${lowerFirst((err as Error).message)}`);
        }
      }
      if (added.length) {
        try {
          await deps.save();
        } catch (err) {
          state.extensions = users().filter((r) => !fresh().includes(r)) as unknown as AppState['extensions'];
          throw err;
        }
      }
      return { added, refused };
    },

    async installPlugin(proposal: Record<string, unknown>) {
      const p = validatePlugin(proposal);
      if (all().some((r) => r.name.toLowerCase() === p.name.toLowerCase()))
        fail('Плагин с таким названием уже существует. Измените название.');
      const id = `plugin-${randomUUID()}`;
      const record: ExtensionRecord = { id, kind: 'plugin', ...p, enabled: true };
      const dir = path.join(deps.folder, id);
      try {
        await privateFolder(id);
        const manifest = { version: 1, name: p.name, description: p.description, capabilities: p.capabilities };
        await writeFile(path.join(dir, 'plugin.json'), JSON.stringify(manifest, null, 2), { mode: 0o600 });
        const skill = ['---', `name: ${id}`, `description: ${JSON.stringify(p.description)}`, '---', p.instructions].join('\n') + '\n';
        await writeFile(path.join(dir, 'SKILL.md'), skill, { mode: 0o600 });
        users().push(record);
        await deps.save();
      } catch (err) {
        const at = users().indexOf(record);
        if (at >= 0) users().splice(at, 1);
        await rm(dir, { recursive: true, force: true }).catch(() => {});
        throw err;
      }
      return { id, name: p.name };
    },

    async toggle(id: unknown, enabled: unknown) {
      if (typeof enabled !== 'boolean') fail('Некорректное состояние.');
      if (BUILTINS.some((b) => b.id === id)) {
        const list = disabled().filter((x) => x !== id);
        if (!enabled) list.push(id as string);
        state.extensionDisabled = list;
      } else {
        const r = users().find((x) => x.id === id) ?? fail('Расширение не найдено.');
        r.enabled = enabled as boolean;
      }
      await deps.save();
    },

    async remove(id: unknown) {
      const r = users().find((x) => x.id === id) ?? fail('Расширение не найдено.');
      state.extensions = users().filter((x) => x !== r) as unknown as AppState['extensions'];
      await deps.save();
      // The id names the record's folder; one read back from a damaged state file must not point elsewhere.
      if ((r.kind === 'skill' || r.kind === 'plugin') && OWN_FOLDER.test(r.id))
        await rm(path.join(deps.folder, r.id), { recursive: true, force: true });
    },
  };
}

export type ExtensionStore = ReturnType<typeof createExtensionStore>;
