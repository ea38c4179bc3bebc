// The plugin's channel: the loopback endpoint the engine's tarvo plugin posts every tool run and hook to.
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { MAX_BODY } from './bridge.ts';
import { listenLoopback } from './loopback.ts';

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function sameBearer(header: string | undefined, token: string): boolean {
  if (typeof header !== 'string') return false;
  const a = Buffer.from(header);
  const b = Buffer.from('Bearer ' + token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The plugin's channel: every tool run and hook of the engine lands here. Bodies are capped like the
 * bridge's, since tool arguments and outputs come from a model or an outside server.
 */
export async function openChannel(opts: {
  token: string;
  hook(body: unknown): Promise<unknown>;
}): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer({ noDelay: true, requestTimeout: 0 }, (req, res) => {
    if (
      req.method !== 'POST' ||
      req.url !== '/hook' ||
      req.headers.origin !== undefined ||
      !sameBearer(req.headers.authorization, opts.token)
    ) {
      req.resume();
      res.writeHead(403).end();
      return;
    }
    // An oversized body is read to its end and dropped, so the sender gets the answer rather than a reset.
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = Number(req.headers['content-length']) > MAX_BODY;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > MAX_BODY) {
        refused = true;
        chunks.length = 0;
      } else chunks.push(c);
    });
    req.on('end', () => {
      if (refused) {
        res.writeHead(413).end();
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        res.writeHead(400).end();
        return;
      }
      opts.hook(body).then(
        (answer) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer ?? {})),
        (err) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ error: errorText(err) })),
      );
    });
  });
  const { port, close } = await listenLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/hook`,
    close,
  };
}
