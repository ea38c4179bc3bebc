/**
 * A loopback stand-in for Exa's public MCP search endpoint (`POST /mcp`, JSON-RPC `tools/call`
 * of `web_search_exa`), answering the way a streamable-HTTP MCP server does:
 *   - server-sent events (`event: message` + `data: {json}`) by default, or one JSON object;
 *   - 406 when `Accept` does not name both `application/json` and `text/event-stream`;
 *   - JSON-RPC errors for a malformed request or an unknown tool.
 * The answer's text is a list of blocks (`Title:`, `URL:`, `Published Date:`, `Author:`,
 * `Text:`), as Exa's search context is written. Answers are written in pieces cut at random
 * byte positions (seedable; inside multi-byte characters too). Every request is recorded.
 *
 *   const exa = await startFakeExa();
 *   exa.script({ results: [{ title: 'A', url: 'https://a.example/', text: '…' }] });
 *   // exa.url is http://127.0.0.1:<port>/mcp; with the guarded request use createFakeInternet()
 *   // and point a public-looking name at exa.server.
 *
 * Run by hand: `npx tsx testing/fakes/exa.ts` prints the address and serves default results.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ExaResult {
  title?: string;
  url: string;
  published?: string;
  author?: string;
  text?: string;
}

export type ExaReply =
  /** A normal answer built from results (or from a ready search text). */
  | { results?: ExaResult[]; text?: string; format?: 'sse' | 'json' }
  /** A JSON-RPC error object. */
  | { rpcError: { code: number; message: string }; format?: 'sse' | 'json' }
  /** A tool failure: `result.isError` true with this text. */
  | { toolError: string; format?: 'sse' | 'json' }
  /** A plain HTTP answer (429, 500, an HTML error page…). */
  | { status: number; body?: string; contentType?: string }
  /** These bytes as the body, as they are. */
  | { raw: string; contentType?: string }
  /** No answer at all until the client leaves or the fake closes. */
  | { hang: true };

export interface ExaRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: any;
  raw: string;
}

export interface FakeExa {
  url: string;
  server: http.Server;
  requests: ExaRequest[];
  script(...replies: ExaReply[]): void;
  close(): Promise<void>;
}

export interface FakeExaOptions {
  /** Default answer format when a reply does not name one (default 'sse'). */
  format?: 'sse' | 'json';
  seed?: number;
  /** Largest random write piece in bytes (default 64); 0 writes the body at once. */
  maxPiece?: number;
  /** Results answered when nothing is scripted. */
  results?: ExaResult[];
}

export const DEFAULT_RESULTS: ExaResult[] = [
  {
    title: 'Пример: документация',
    url: 'https://docs.example.org/guide',
    published: '2025-01-15T00:00:00.000Z',
    author: 'Docs Team',
    text: 'Руководство по началу работы. Установка, настройка и первые шаги.',
  },
  {
    title: 'Example news',
    url: 'https://news.example.com/article/1',
    published: '2025-02-01',
    text: 'A short news story about the topic.',
  },
];

/** Exa's search context: one block per result. */
export function renderSearchText(results: ExaResult[]): string {
  return results
    .map((r) => {
      const lines = [`Title: ${r.title ?? ''}`, `URL: ${r.url}`];
      if (r.published !== undefined) lines.push(`Published Date: ${r.published}`);
      if (r.author !== undefined) lines.push(`Author: ${r.author}`);
      lines.push(`Text: ${r.text ?? ''}`);
      return lines.join('\n');
    })
    .join('\n\n');
}

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function startFakeExa(opts: FakeExaOptions = {}): Promise<FakeExa> {
  const queue: ExaReply[] = [];
  const requests: ExaRequest[] = [];
  const random = rng(opts.seed ?? 1);
  const maxPiece = opts.maxPiece ?? 64;

  async function write(res: http.ServerResponse, status: number, contentType: string, text: string) {
    const bytes = Buffer.from(text, 'utf8');
    res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-cache' });
    if (maxPiece <= 0) return void res.end(bytes);
    for (let at = 0; at < bytes.length && !res.destroyed;) {
      const size = 1 + Math.floor(random() * maxPiece);
      await new Promise<void>((resolve) => res.write(bytes.subarray(at, at + size), () => resolve()));
      at += size;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    res.end();
  }

  function rpc(res: http.ServerResponse, format: 'sse' | 'json', payload: unknown) {
    const json = JSON.stringify(payload);
    if (format === 'json') return write(res, 200, 'application/json', json);
    return write(res, 200, 'text/event-stream', `event: message\ndata: ${json}\n\n`);
  }

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: any;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      body = raw;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers, body, raw });

    if ((req.url ?? '/').split('?')[0] !== '/mcp') return void write(res, 404, 'text/plain', 'Not Found');
    if (req.method !== 'POST') {
      return void write(
        res,
        405,
        'application/json',
        JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'Method not allowed.' }, id: null }),
      );
    }
    const accept = headers.accept ?? '';
    if (!accept.includes('application/json') || !accept.includes('text/event-stream')) {
      const message = 'Not Acceptable: Client must accept both application/json and text/event-stream';
      return void write(res, 406, 'application/json', JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message }, id: null }));
    }
    const id = body?.id ?? null;
    if (typeof body !== 'object' || body === null || body.jsonrpc !== '2.0') {
      return void rpc(res, opts.format ?? 'sse', { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
    }
    if (body.method !== 'tools/call' || body.params?.name !== 'web_search_exa') {
      const message = body.method === 'tools/call' ? `Tool ${body.params?.name} not found` : 'Method not found';
      return void rpc(res, opts.format ?? 'sse', {
        jsonrpc: '2.0',
        id,
        error: { code: body.method === 'tools/call' ? -32602 : -32601, message },
      });
    }

    const reply: ExaReply = queue.shift() ?? { results: opts.results ?? DEFAULT_RESULTS };
    if ('hang' in reply) return;
    if ('status' in reply) return void write(res, reply.status, reply.contentType ?? 'text/plain', reply.body ?? '');
    if ('raw' in reply) return void write(res, 200, reply.contentType ?? 'text/event-stream', reply.raw);
    const format = reply.format ?? opts.format ?? 'sse';
    if ('rpcError' in reply) return void rpc(res, format, { jsonrpc: '2.0', id, error: reply.rpcError });
    if ('toolError' in reply) {
      return void rpc(res, format, { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: reply.toolError }], isError: true } });
    }
    const text = reply.text ?? renderSearchText(reply.results ?? []);
    return void rpc(res, format, { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text }] } });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    server,
    requests,
    script(...replies) {
      queue.push(...replies);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const exa = await startFakeExa();
  process.stdout.write(`Fake Exa MCP endpoint: ${exa.url}\n`);
}
