// Access modes, which tool calls wait for the user, and the workspace tools offered to models.
import type { Permission, ToolDefinition } from '../core/types.ts';

export const PERMISSIONS: readonly Permission[] = ['ask', 'auto', 'full', 'read'];

/** The access mode a turn really runs with: read-only wins, anything unknown acts as `ask`. */
export function permissionMode(mode: unknown, readOnly?: unknown): Permission {
  // Only the literal `true` forces read mode; other truthy values such as 1 or 'yes' leave the
  // choice to `mode`.
  if (readOnly === true) return 'read';
  return PERMISSIONS.includes(mode as Permission) ? (mode as Permission) : 'ask';
}

/** Whether a workspace tool call waits for the user's approval in a mode. */
export function needsApproval(mode: Permission, tool: string): boolean {
  // `full` never waits, and `auto` waits only for `run_command`. In `ask` and `read` both writing
  // tools wait, so this function does not by itself forbid writing in `read`. Other tool names
  // return false in every mode.
  if (mode === 'full') return false;
  if (mode === 'auto' && tool === 'write_file') return false;
  return tool === 'write_file' || tool === 'run_command';
}

/**
 * `needsApproval` spells out the same two names, so a new writing tool has to be added in both
 * places.
 */
export const WRITING_TOOLS = ['write_file', 'run_command'];

const text = (description: string) => ({ type: 'string', description });
/**
 * The schema sets only the lower bound of 1; an upper bound is stated in the description's words.
 */
const count = (description: string) => ({ type: 'integer', description, minimum: 1 });

/**
 * `additionalProperties: false` closes the argument object, so a model is offered only the listed
 * names. An empty `required`, as for `list_files`, allows a call without arguments.
 */
function tool(name: string, description: string, properties: Record<string, object>, required: string[]): ToolDefinition {
  return {
    type: 'function',
    function: { name, description, parameters: { type: 'object', properties, required, additionalProperties: false } },
  };
}

export const TOOLS: ToolDefinition[] = [
  tool(
    'list_files',
    'List project source files. Paths are relative to the chosen project.',
    { directory: text('Directory, defaults to .') },
    [],
  ),
  tool(
    'read_file',
    'Read a UTF-8 source file. Large files are paginated; use start_line to continue.',
    {
      path: text('Relative file path'),
      start_line: count('First line (1-based)'),
      line_count: count('Number of lines, at most 200'),
    },
    ['path'],
  ),
  tool('search_files', 'Search literal text in project source files.', { query: text('Text to search') }, ['query']),
  tool(
    'write_file',
    'Propose creating or replacing a text file. The active access policy determines whether the user must approve the diff.',
    { path: text('Relative path'), content: text('Complete new file content') },
    ['path', 'content'],
  ),
  tool(
    'run_command',
    'Propose a shell command in the project. The active access policy determines whether the user must approve the command.',
    { command: text('Shell command') },
    ['command'],
  ),
];
