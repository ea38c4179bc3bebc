// The engine's configuration: only tarvo's provider bridge and tarvo's tools, every engine tool denied.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ToolDefinition } from '../core/types.ts';
import { CONTEXT_WINDOWS } from '../../protocol/context.ts';

export const VERSION = '2.1.2';
export const MARKER = 'You are tarvo.';
export const PLUGIN_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'resources',
  'opencode-plugin',
  'tarvo.js',
);
// Engine tools that must never run: tarvo's own tools replace them.
const ENGINE_TOOLS = [
  'question',
  'bash',
  'read',
  'glob',
  'grep',
  'edit',
  'write',
  'task',
  'webfetch',
  'todowrite',
  'websearch',
  'skill',
  'apply_patch',
  'lsp',
  'plan_exit',
  'todoread',
  'codesearch',
  'list',
  'patch',
  'multiedit',
  'batch',
  'execute',
];

function windowModel(limit: number) {
  return {
    name: 'Выбранная модель tarvo',
    tool_call: true,
    attachment: true,
    reasoning: false,
    temperature: true,
    modalities: { input: ['text', 'image'], output: ['text'] },
    limit: { context: limit, output: 4096 },
  };
}

export function engineConfig(opts: {
  bridgeUrl: string;
  bridgeToken: string;
  channelUrl: string;
  channelToken: string;
  tools: ToolDefinition[];
}) {
  const permission: Record<string, string> = { '*': 'allow' };
  for (const id of ENGINE_TOOLS) permission[id] = 'deny';
  const models: Record<string, unknown> = { tarvo: windowModel(16384) };
  for (const w of CONTEXT_WINDOWS) models[`tarvo-${w}`] = windowModel(w);
  return {
    model: 'tarvo/tarvo',
    small_model: 'tarvo/tarvo',
    enabled_providers: ['tarvo'],
    default_agent: 'tarvo',
    provider: {
      tarvo: {
        npm: '@ai-sdk/openai-compatible',
        name: 'tarvo',
        options: { baseURL: opts.bridgeUrl, apiKey: opts.bridgeToken, timeout: false },
        models,
      },
    },
    agent: {
      tarvo: { mode: 'primary', prompt: MARKER, steps: 24, permission },
      build: { disable: true },
      plan: { disable: true },
      general: { disable: true },
      explore: { disable: true },
      // Sessions are created with the chat's title, so the engine never asks a model for one.
      title: { disable: true },
    },
    permission,
    plugin: [
      [
        pathToFileURL(PLUGIN_FILE).href,
        {
          url: opts.channelUrl,
          token: opts.channelToken,
          marker: MARKER,
          tools: opts.tools.map((t) => ({ type: 'function', function: t.function })),
        },
      ],
    ],
    mcp: {},
    // A compacted session is the summary alone, so tarvo's estimate of what is left holds.
    compaction: { tail_turns: 0, preserve_recent_tokens: 0 },
    lsp: false,
    formatter: false,
    autoupdate: false,
    share: 'disabled',
    snapshot: false,
    tool_output: { max_lines: 1_000_000, max_bytes: 100_000_000 },
    experimental: { mcp_timeout: 60_000 },
  };
}
