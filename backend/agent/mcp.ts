// Remote MCP servers reached through the engine's own MCP client at its private location.
import type { ToolDefinition } from '../core/types.ts';
import type { EngineProcess } from './opencode-process.ts';
import type { EngineCore } from './opencode.ts';

export const NEEDS_AUTH = 'Сервер требует авторизацию. Добавьте MCP-сервер с доступом по Bearer-ключу.';
export const CANNOT_CONNECT = 'Не удалось подключиться к MCP-серверу. Проверьте адрес и ключ.';
export const NAMESPACE = 'tarvoext_';
const TOOL_READS = 20;
const TOOL_WAIT_MS = 100;

export interface McpRecord { id: string; name: string; url: string; [more: string]: unknown }

/** The engine's name for a server: its tools are offered as `<name>_<tool>`. */
export function serverName(id: string): string {
  const clean = id.replace(/[^A-Za-z0-9_]/g, '_');
  return clean.startsWith(NAMESPACE) ? clean : NAMESPACE + clean;
}

async function status(e: EngineProcess, name: string): Promise<{ status?: string; error?: string } | undefined> {
  const all = await e.request<Record<string, { status?: string; error?: string }>>('GET', '/mcp');
  return all?.[name];
}

async function registry(e: EngineProcess): Promise<{ id: string; description: string; parameters: unknown }[]> {
  return (await e.request<any[]>('GET', '/experimental/tool?provider=tarvo&model=tarvo')) ?? [];
}

export async function connectMcp(core: EngineCore, record: McpRecord, key: string): Promise<ToolDefinition[]> {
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
  const prefix = name + '_';
  let tools: { id: string; description: string; parameters: unknown }[] = [];
  for (let i = 0; i < TOOL_READS; i++) {
    tools = (await registry(e)).filter((t) => t.id.startsWith(prefix));
    if (tools.length) break;
    if (i < TOOL_READS - 1) await new Promise((r) => setTimeout(r, TOOL_WAIT_MS));
  }
  return tools.map((t) => ({
    type: 'function',
    function: { name: t.id, description: t.description ?? '', parameters: (t.parameters ?? { type: 'object', properties: {} }) as Record<string, unknown> },
    pluginName: record.name,
    toolName: t.id.slice(prefix.length),
    endpoint: record.url,
  }));
}

export async function disconnectMcp(core: EngineCore, id: string): Promise<void> {
  const e = await core.start();
  const name = serverName(id);
  // The engine has no route that removes a server: disconnected and forgotten, it is re-added on next use.
  if (await status(e, name)) await e.request('POST', `/mcp/${encodeURIComponent(name)}/disconnect`);
  core.mcpVersions.delete(id);
}
