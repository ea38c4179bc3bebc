// A small local MCP server (the MCP SDK over standard input and output) for tests of local servers.
//   node testing/mcp-stdio-server.mjs [args…]  tools: where (working directory), env (its environment), argv (its arguments),
//                                             die (exits mid-call)
//   MCP_FAIL_AT_START=1                     writes to standard error and exits with code 3 before speaking
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

if (process.env.MCP_FAIL_AT_START) {
  process.stderr.write('loading settings\nfatal: settings file is damaged\n');
  process.exit(3);
}
const mcp = new McpServer({ name: 'tarvo-stdio-test', version: '1.0.0' });
mcp.registerTool('where', { description: 'Working directory' }, async () => ({ content: [{ type: 'text', text: process.cwd() }] }));
mcp.registerTool('env', { description: 'Environment' }, async () => ({ content: [{ type: 'text', text: JSON.stringify(process.env) }] }));
mcp.registerTool('argv', { description: 'Arguments' }, async () => ({
  content: [{ type: 'text', text: JSON.stringify(process.argv.slice(2)) }],
}));
mcp.registerTool('die', { description: 'Exits during the call', inputSchema: { why: z.string() } }, async ({ why }) => {
  process.stderr.write(`about to fail: ${why}\nout of memory (simulated)\n`);
  process.exit(9);
});
await mcp.connect(new StdioServerTransport());
