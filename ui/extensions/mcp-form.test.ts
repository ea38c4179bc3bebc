/*
 * Checks the form logic as plain functions, without a window or a backend. Pasted text goes
 * through `readPasted`, and the values it yields are passed on to `payloadOf` and `cancelled`, so
 * parsing and sending are tested against each other. The remaining cases cover how a command line
 * is displayed and how tall the arguments box gets.
 */
import { describe, expect, it } from 'vitest';
import { argRows, cancelled, commandLineOf, EMPTY_FORM, payloadOf, readPasted } from './mcp-form.ts';

describe('a pasted MCP configuration', () => {
  // `fill` needs exactly one server that the form can represent in full. Configurations it cannot
  // represent, such as one with a Cookie header, become `many` and are left to the backend.
  it.each([
    ['plain text', 'npx -y server', 'none'],
    ['JSON that is no configuration', '{"name": "x"}', 'none'],
    ['one local server', '{"mcpServers": {"fs": {"command": "npx", "args": ["-y", "fs"]}}}', 'fill'],
    ['one server without the wrapper', '{"fs": {"command": "npx"}}', 'fill'],
    [
      'one remote server with a Bearer key',
      '{"mcpServers": {"r": {"url": "https://m.example/mcp", "headers": {"Authorization": "Bearer k"}}}}',
      'fill',
    ],
    ['two servers', '{"mcpServers": {"a": {"command": "a"}, "b": {"command": "b"}}}', 'many'],
    ['one bad server, left to the backend to refuse', '{"mcpServers": {"a": {"args": []}}}', 'many'],
    ['a remote server with other headers', '{"mcpServers": {"r": {"url": "https://m.example/mcp", "headers": {"Cookie": "a"}}}}', 'many'],
    ['broken JSON naming mcpServers', '{"mcpServers": {', 'many'],
  ])('%s', (_what, text, kind) => {
    expect(readPasted(text).kind).toBe(kind);
  });

  it('fills the local form with arguments one per line and key-like variables marked secret', () => {
    const pasted = readPasted(
      JSON.stringify({
        mcpServers: { git: { command: 'uvx', args: ['mcp-server-git', '--repository', '/src'], env: { GITHUB_TOKEN: 't', LOG: 'debug' } } },
      }),
    );
    expect(pasted).toEqual({
      kind: 'fill',
      values: {
        ...EMPTY_FORM,
        kind: 'local',
        name: 'git',
        command: 'uvx',
        args: 'mcp-server-git\n--repository\n/src',
        env: [
          { name: 'GITHUB_TOKEN', value: 't', secret: true },
          { name: 'LOG', value: 'debug', secret: false },
        ],
      },
    });
    // Narrows the union for TypeScript; the assertion above has already failed for any other kind.
    if (pasted.kind !== 'fill') return;
    expect(payloadOf(pasted.values)).toEqual({
      kind: 'local',
      name: 'git',
      command: 'uvx',
      args: ['mcp-server-git', '--repository', '/src'],
      env: { GITHUB_TOKEN: 't', LOG: 'debug' },
      secret: ['GITHUB_TOKEN'],
    });
    // Cancelling forgets the secret value only.
    expect(cancelled(pasted.values).env).toEqual([
      { name: 'GITHUB_TOKEN', value: '', secret: true },
      { name: 'LOG', value: 'debug', secret: false },
    ]);
  });

  it('fills the remote form with the Bearer key and sends the remote payload', () => {
    const pasted = readPasted('{"mcpServers": {"r": {"url": "https://m.example/mcp", "headers": {"Authorization": "Bearer k-1"}}}}');
    // Any other kind makes the left side `false`, which fails the comparison. "Bearer " is seven
    // characters long, so cutting them from "Bearer k-1" leaves "k-1".
    expect(pasted.kind === 'fill' && payloadOf(pasted.values)).toEqual({ name: 'r', url: 'https://m.example/mcp', apiKey: 'k-1' });
  });

  it('shows a command line with quoted arguments', () => {
    // An argument containing a blank is quoted, and an empty one appears as "" so that it stays
    // visible.
    expect(commandLineOf('node', ['/opt/my server/index.js', '--flag', ''])).toBe('node "/opt/my server/index.js" --flag ""');
  });

  it.each([
    ['', 3],
    ['-y\nserver\n--token\n••••••', 4],
    [Array(20).fill('x').join('\n'), 8],
  ])('sizes the arguments box to its lines, from 3 to 8: %j', (args, rows) => {
    // Empty text still counts as one line and is raised to 3, four lines stay 4, and twenty are
    // capped at 8.
    expect(argRows(args)).toBe(rows);
  });
});
