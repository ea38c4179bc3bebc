// MCP servers reached through the engine's own MCP client at its private location: remote ones over
// HTTP, local ones as commands the engine runs through tarvo's launcher.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { ToolDefinition } from '../core/types.ts';
import type { EngineProcess } from './opencode-process.ts';
import type { EngineCore } from './engine-types.ts';

export const NEEDS_AUTH = 'Сервер требует авторизацию. Добавьте MCP-сервер с доступом по Bearer-ключу.';
export const CANNOT_CONNECT = 'Не удалось подключиться к MCP-серверу. Проверьте адрес и ключ.';
export const NAMESPACE = 'tarvoext_';
const TOOL_READS = 20;
const TOOL_WAIT_MS = 100;

export const LAUNCHER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'mcp-launcher.mjs');
const STDERR_LINES = 5;

export interface McpRecord {
  id: string;
  name: string;
  url?: string;
  transport?: 'local';
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  [more: string]: unknown;
}

// What a local server inherits from tarvo: enough to find programs and its user's files, nothing else.
const BASICS =
  process.platform === 'win32'
    ? [
        'PATH',
        'PATHEXT',
        'SystemRoot',
        'SystemDrive',
        'windir',
        'ComSpec',
        'USERPROFILE',
        'HOMEDRIVE',
        'HOMEPATH',
        'USERNAME',
        'APPDATA',
        'LOCALAPPDATA',
        'ProgramData',
        'ProgramFiles',
        'ProgramFiles(x86)',
        'TEMP',
        'TMP',
        'NUMBER_OF_PROCESSORS',
        'PROCESSOR_ARCHITECTURE',
      ]
    : ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TERM', 'TMPDIR', 'TZ'];

/** The environment of a local server: the allow-listed basics of tarvo's own, then the server's. */
export function serverEnvironment(own: Record<string, string>, from: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of BASICS) {
    const value = from[name];
    if (typeof value === 'string' && !value.startsWith('()')) env[name] = value;
  }
  return { ...env, ...own };
}

export const isLocal = (r: { transport?: unknown }) => r.transport === 'local';

/** The command line as approvals show it. */
export function localEndpoint(r: McpRecord): string {
  return [r.command ?? '', ...(r.args ?? [])].map((a) => (a === '' || /[\s"'\\]/.test(a) ? JSON.stringify(a) : a)).join(' ');
}

/** The engine's name for a server: its tools are offered as `<name>_<tool>`. */
export function serverName(id: string): string {
  const clean = id.replace(/[^A-Za-z0-9_]/g, '_');
  return clean.startsWith(NAMESPACE) ? clean : NAMESPACE + clean;
}

async function status(e: EngineProcess, name: string): Promise<{ status?: string; error?: string } | undefined> {
  const all = await e.request<Record<string, { status?: string; error?: string }>>('GET', '/mcp');
  return all?.[name];
}

/** The engine's id of a server tool, as it names it in model requests. */
export function engineToolId(server: string, tool: string): string {
  return `${server}_${tool.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

// The engine lists its MCP tools nowhere but in model requests, so the catalogue is read from the
// server with the same address and key the engine was given.
async function catalogue(url: string, key: string): Promise<{ name: string; description?: string; inputSchema: unknown }[]> {
  const client = new Client({ name: 'tarvo', version: '1' });
  const transport = new StreamableHTTPClientTransport(
    new URL(url),
    key ? { requestInit: { headers: { Authorization: `Bearer ${key}` } } } : {},
  );
  try {
    await client.connect(transport, { timeout: 15_000 });
    return (await client.listTools(undefined, { timeout: 15_000 })).tools;
  } finally {
    await client.close().catch(() => {});
  }
}

/** One server tool as the engine sees it, named per server so two servers never collide. */
function toolDefinition(
  server: string,
  pluginName: string,
  t: { name: string; description?: string; inputSchema?: unknown },
  endpoint: string,
): ToolDefinition {
  return {
    type: 'function',
    function: {
      name: engineToolId(server, t.name),
      description: t.description ?? '',
      parameters: (t.inputSchema ?? { type: 'object', properties: {} }) as Record<string, unknown>,
    },
    pluginName,
    toolName: t.name,
    endpoint,
  };
}

export async function connectMcp(core: EngineCore, record: McpRecord, key: string, folder?: string): Promise<ToolDefinition[]> {
  if (isLocal(record)) return connectLocal(core, record, key, folder);
  if (typeof record.url !== 'string') throw new Error(CANNOT_CONNECT);
  const e = await core.start();
  const name = serverName(record.id);
  const version = JSON.stringify([record.url, key]);
  if (core.mcpVersions.get(record.id) !== version) {
    await e.request('POST', '/mcp', {
      name,
      config: {
        type: 'remote',
        url: record.url,
        // Interactive sign-in is never started: tarvo offers Bearer keys only.
        oauth: false,
        ...(key ? { headers: { Authorization: `Bearer ${key}` } } : {}),
        timeout: 15_000,
      },
    });
    core.mcpVersions.set(record.id, version);
  }
  let current = await status(e, name);
  if (current?.status !== 'connected') {
    await e.request('POST', `/mcp/${encodeURIComponent(name)}/connect`).catch(() => {});
    current = await status(e, name);
    if (current?.status !== 'connected') {
      // With sign-in switched off an unauthorised answer shows as a failure naming the status.
      const unauthorised = current?.status === 'needs_auth' || (!key && /\b401\b/.test(String(current?.error ?? '')));
      throw new Error(unauthorised ? NEEDS_AUTH : CANNOT_CONNECT);
    }
  }
  let tools: Awaited<ReturnType<typeof catalogue>> = [];
  for (let i = 0; i < TOOL_READS; i++) {
    tools = await catalogue(record.url, key).catch(() => []);
    if (tools.length) break;
    if (i < TOOL_READS - 1) await new Promise((r) => setTimeout(r, TOOL_WAIT_MS));
  }
  return tools.map((t) => toolDefinition(name, record.name, t, record.url as string));
}

/** Where the launcher keeps its notes on one server. */
export function stateBase(core: { folder: string }, id: string): string {
  const dir = path.join(core.folder, 'mcp');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return path.join(dir, serverName(id));
}

const readNote = (file: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** The last lines of a local server's standard error, as the detail of a failure. */
export function stderrTail(base: string): string {
  const lines = readNote(base + '.stderr')
    .split(/\r?\n/)
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== '');
  return lines
    .slice(-STDERR_LINES)
    .map((l) => (l.length > 300 ? l.slice(0, 300) + '…' : l))
    .join('\n');
}

const withDetail = (sentence: string, detail: string) => {
  const err = new Error(detail ? `${sentence}\n${detail}` : sentence) as Error & { detail?: string };
  if (detail) err.detail = detail;
  return err;
};

/** Why a local server is not running, as one sentence with its standard error's last lines. */
export function localFailure(record: McpRecord, base: string, engineError = ''): Error & { detail?: string } {
  let exit: { error?: string; code?: number | null; signal?: string | null } = {};
  try {
    exit = JSON.parse(readNote(base + '.exit') || '{}') as typeof exit;
  } catch {
    /* no note */
  }
  const command = record.command ?? '';
  if (exit.error === 'ENOENT' || /ENOENT/.test(engineError))
    return new Error(`Команда «${command}» не найдена. Проверьте путь или установите программу.`);
  if (exit.error === 'EACCES' || /EACCES/.test(engineError))
    return new Error(`Команду «${command}» нельзя запустить: нет прав на выполнение.`);
  const detail = stderrTail(base);
  if (exit.code !== undefined || exit.signal) {
    const how = exit.signal ? `сигналом ${exit.signal}` : `с кодом ${exit.code}`;
    return withDetail(`MCP-сервер «${record.name}» завершился ${how}.`, detail);
  }
  if (/time(d)? ?out/i.test(engineError)) return withDetail(`MCP-сервер «${record.name}» не ответил вовремя.`, detail);
  return withDetail(`Не удалось запустить MCP-сервер «${record.name}».`, detail);
}

const inUse = (core: EngineCore, name: string) =>
  [...core.runs.values()].some((run) => run.externalTools?.some((t) => t.function.name.startsWith(name + '_')));

async function connectLocal(core: EngineCore, record: McpRecord, key: string, folder?: string): Promise<ToolDefinition[]> {
  if (typeof record.command !== 'string' || !record.command) throw new Error(`Не удалось запустить MCP-сервер «${record.name}».`);
  const cwd = folder ?? os.homedir();
  if (!statSync(cwd, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`Папка «${path.basename(cwd) || cwd}» недоступна, MCP-сервер «${record.name}» не запущен.`);
  }
  let secrets: Record<string, unknown> = {};
  try {
    secrets = key ? (JSON.parse(key) as Record<string, unknown>) : {};
  } catch {
    /* a damaged secret runs the server without it */
  }
  // Arguments that looked like keys are stored encrypted by position, under a name no variable can have.
  const { '#args': hiddenArgs, ...hiddenEnv } = secrets as { '#args'?: Record<string, string> } & Record<string, string>;
  const args = (record.args ?? []).map((a, i) => (typeof hiddenArgs?.[i] === 'string' ? hiddenArgs[i] : a));
  const env = serverEnvironment({
    ...(record.env ?? {}),
    ...Object.fromEntries(Object.entries(hiddenEnv).filter(([, v]) => typeof v === 'string')),
  });
  const e = await core.start();
  const name = serverName(record.id);
  const base = stateBase(core, record.id);
  // Only a digest is kept: the launch carries secret values.
  const version = createHash('sha256')
    .update(JSON.stringify([record.command, args, env, cwd]))
    .digest('hex');
  if (core.mcpVersions.get(record.id) !== version) {
    // One copy runs per server: another answer using it elsewhere keeps it until that answer ends.
    if (core.mcpVersions.has(record.id) && inUse(core, name)) {
      throw new Error(`MCP-сервер «${record.name}» сейчас занят ответом в другой папке. Дождитесь его завершения.`);
    }
    // A running copy with other settings (another project folder, a changed key) is stopped first.
    if (core.mcpVersions.has(record.id) && (await status(e, name))) {
      await e.request('POST', `/mcp/${encodeURIComponent(name)}/disconnect`).catch(() => {});
    }
    rmSync(base + '.tools.json', { force: true });
    rmSync(base + '.exit', { force: true });
    const launch = { command: record.command, args, cwd, env, state: base };
    await e.request('POST', '/mcp', {
      name,
      config: {
        type: 'local',
        command: [process.execPath, LAUNCHER],
        environment: { TARVO_MCP_LAUNCH: JSON.stringify(launch) },
        timeout: 15_000,
      },
    });
    core.mcpVersions.set(record.id, version);
  }
  core.localServers.set(name, { name: record.name, base });
  let current = await status(e, name);
  if (current?.status !== 'connected') {
    rmSync(base + '.exit', { force: true });
    await e.request('POST', `/mcp/${encodeURIComponent(name)}/connect`).catch(() => {});
    current = await status(e, name);
    if (current?.status !== 'connected') throw localFailure(record, base, String(current?.error ?? ''));
  }
  // The engine asks for the catalogue as it connects; the launcher notes the answer.
  let tools: { name: string; description?: string; inputSchema?: unknown }[] = [];
  for (let i = 0; i < TOOL_READS; i++) {
    try {
      tools = JSON.parse(readNote(base + '.tools.json') || '[]') as typeof tools;
    } catch {
      tools = [];
    }
    if (tools.length) break;
    if (i < TOOL_READS - 1) await new Promise((r) => setTimeout(r, TOOL_WAIT_MS));
  }
  const endpoint = localEndpoint(record);
  return tools.filter((t) => typeof t?.name === 'string').map((t) => toolDefinition(name, record.name, t, endpoint));
}

/** An MCP tool result as the chat keeps it: text parts joined, other parts described. */
export function resultText(result: unknown): string {
  if (typeof result === 'string') return result;
  const r = result as { content?: unknown; structuredContent?: unknown; toolResult?: unknown } | null | undefined;
  if (!r || typeof r !== 'object') return JSON.stringify(result ?? null);
  if (!Array.isArray(r.content)) return JSON.stringify(r.toolResult ?? r.structuredContent ?? r);
  if (r.content.length === 0 && r.structuredContent !== undefined) return JSON.stringify(r.structuredContent);
  const size = (b64: unknown) => `${Math.max(1, Math.round(((typeof b64 === 'string' ? b64.length : 0) * 3) / 4 / 1024))} КБ`;
  return r.content
    .map((part: any) => {
      switch (part?.type) {
        case 'text':
          return String(part.text ?? '');
        case 'image':
          return `[image: ${part.mimeType ?? 'image'}, ${size(part.data)}]`;
        case 'audio':
          return `[audio: ${part.mimeType ?? 'audio'}, ${size(part.data)}]`;
        case 'resource': {
          const res = (part.resource ?? {}) as { text?: unknown; uri?: string; mimeType?: string; blob?: string };
          if (typeof res.text === 'string') return res.text;
          return `[resource: ${res.uri ?? ''}${res.mimeType ? `, ${res.mimeType}` : ''}${res.blob ? `, ${size(res.blob)}` : ''}]`;
        }
        case 'resource_link':
          return `[resource: ${part.uri ?? ''}${part.name ? ` (${part.name})` : ''}]`;
        default:
          return `[${String(part?.type ?? 'part')}]`;
      }
    })
    .join('\n');
}

/** A failed call of a local server's tool, told in Russian when the server itself went away. */
export function callFailure(
  record: { name: string; transport?: unknown },
  base: string | undefined,
  error: string,
): Record<string, unknown> {
  if (base && isLocal(record) && /Connection closed|Not connected|EPIPE|terminated/i.test(error)) {
    const detail = stderrTail(base);
    return { error: `MCP-сервер «${record.name}» завершился во время вызова.`, ...(detail ? { detail } : {}) };
  }
  return { error };
}

export async function disconnectMcp(core: EngineCore, id: string): Promise<void> {
  const e = await core.start();
  const name = serverName(id);
  // The engine has no route that removes a server: disconnected and forgotten, it is re-added on next use.
  if (await status(e, name)) await e.request('POST', `/mcp/${encodeURIComponent(name)}/disconnect`);
  core.mcpVersions.delete(id);
  const local = core.localServers.get(name);
  core.localServers.delete(name);
  // What the server wrote to its standard error is not kept once it is switched off.
  if (local) for (const suffix of ['.stderr', '.exit', '.tools.json']) rmSync(local.base + suffix, { force: true });
}
