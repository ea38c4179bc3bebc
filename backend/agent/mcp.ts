// Remote MCP servers reached through the engine's own MCP client at its private location.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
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

/** The engine's id of a server tool, as it names it in model requests. */
export function engineToolId(server: string, tool: string): string {
  return `${server}_${tool.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

// The engine lists its MCP tools nowhere but in model requests, so the catalogue is read from the
// server with the same address and key the engine was given.
async function catalogue(url: string, key: string): Promise<{ name: string; description?: string; inputSchema: unknown }[]> {
  const client = new Client({ name: 'tarvo', version: '1' });
  const transport = new StreamableHTTPClientTransport(new URL(url), key ? { requestInit: { headers: { Authorization: `Bearer ${key}` } } } : {});
  try {
    await client.connect(transport, { timeout: 15_000 });
    return (await client.listTools(undefined, { timeout: 15_000 })).tools;
  } finally {
    await client.close().catch(() => {});
  }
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
  let tools: Awaited<ReturnType<typeof catalogue>> = [];
  for (let i = 0; i < TOOL_READS; i++) {
    tools = await catalogue(record.url, key).catch(() => []);
    if (tools.length) break;
    if (i < TOOL_READS - 1) await new Promise((r) => setTimeout(r, TOOL_WAIT_MS));
  }
  return tools.map((t) => ({
    type: 'function',
    function: { name: engineToolId(name, t.name), description: t.description ?? '', parameters: (t.inputSchema ?? { type: 'object', properties: {} }) as Record<string, unknown> },
    pluginName: record.name,
    toolName: t.name,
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
