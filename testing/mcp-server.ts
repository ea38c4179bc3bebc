/**
 * A real MCP server (the MCP SDK, Streamable HTTP) on 127.0.0.1 for tests and manual tries.
 *
 *   const server = await startMcpServer({ key: 'k1' });   // Bearer key required
 *   await startMcpServer({ oauth: true });                 // answers 401 with an OAuth challenge
 *   await startMcpServer({ tools: false });                // connects, publishes no tools
 *   server.url; server.calls; server.authorizations; await server.close();
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface FakeMcp {
  url: string;
  /** Tool calls that reached the server: name and arguments. */
  calls: { name: string; args: unknown }[];
  /** Authorization headers of every request, in order. */
  authorizations: (string | undefined)[];
  /** JSON-RPC methods received, with the client's user agent. */
  rpc: { method: string; agent: string }[];
  close(): Promise<void>;
}

export async function startMcpServer(opts: { key?: string; oauth?: boolean; tools?: boolean } = {}): Promise<FakeMcp> {
  const calls: FakeMcp['calls'] = [];
  const authorizations: FakeMcp['authorizations'] = [];
  const rpc: FakeMcp['rpc'] = [];
  const build = () => {
    const mcp = new McpServer({ name: 'tarvo-test-mcp', version: '1.0.0' });
    if (opts.tools !== false) {
      mcp.registerTool('add', { description: 'Add two numbers', inputSchema: { a: z.number(), b: z.number() } }, async ({ a, b }) => {
        calls.push({ name: 'add', args: { a, b } });
        return { content: [{ type: 'text', text: String(a + b) }] };
      });
      mcp.registerTool('echo', { description: 'Echo a text', inputSchema: { text: z.string() } }, async ({ text }) => {
        calls.push({ name: 'echo', args: { text } });
        return { content: [{ type: 'text', text }] };
      });
    }
    return mcp;
  };
  const server = http.createServer(async (req, res) => {
    authorizations.push(req.headers.authorization);
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url?.startsWith('/.well-known/')) {
      res.writeHead(404).end();
      return;
    }
    if (opts.oauth) {
      res.writeHead(401, {
        'www-authenticate': `Bearer resource_metadata="${origin}/.well-known/oauth-protected-resource"`,
        'content-type': 'application/json',
      });
      res.end(JSON.stringify({ error: 'invalid_token' }));
      return;
    }
    if (opts.key !== undefined && req.headers.authorization !== `Bearer ${opts.key}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'unauthorized' }));
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      res.writeHead(400).end();
      return;
    }
    for (const m of Array.isArray(body) ? body : [body])
      rpc.push({ method: String((m as any)?.method), agent: String(req.headers['user-agent'] ?? '') });
    // Stateless: a fresh server and transport per request.
    const mcp = build();
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    await transport.handleRequest(req, res, body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    calls,
    authorizations,
    rpc,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
