// Runs one local MCP server for the engine: the command as given, without a shell, with exactly the
// environment tarvo chose (the engine's own, with its credentials, never reaches the server).
// It passes standard input and output through unchanged and keeps, beside the server, what tarvo
// needs to know about it: the tools it listed, the last lines of its standard error and how it ended.
// When the engine goes away (its end of the pipe closes, or this process is orphaned) the server's
// whole process group is ended, so no server outlives the engine.
import { spawn } from 'node:child_process';
import { renameSync, writeFileSync } from 'node:fs';

const spec = JSON.parse(process.env.TARVO_MCP_LAUNCH ?? '{}');
const TAIL = 4000;
const LINE_LIMIT = 32 * 1024 * 1024;
// Shorter than the engine's own wait before it kills this process, so the group is ended first.
const GRACE_MS = 900;

function put(suffix, text) {
  const file = spec.state + suffix;
  try {
    writeFileSync(file + '.tmp', text, { mode: 0o600 });
    renameSync(file + '.tmp', file);
  } catch {
    // The notes are a courtesy; the server runs without them.
  }
}

put('.stderr', '');
put('.exit', '');
put('.tools.json', '');

const posix = process.platform !== 'win32';
let child;
try {
  child = spawn(spec.command, spec.args ?? [], {
    cwd: spec.cwd,
    env: spec.env ?? {},
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    detached: posix,
    windowsHide: true,
  });
} catch (err) {
  put('.exit', JSON.stringify({ error: err?.code ?? 'EINVAL' }));
  process.exit(127);
}

let ending = false;
function signalGroup(sig) {
  try {
    if (posix && child.pid) process.kill(-child.pid, sig);
    else child.kill(sig);
  } catch {
    // Already gone.
  }
}
function stop() {
  if (ending) return;
  ending = true;
  try {
    child.stdin.end();
  } catch {
    /* closed */
  }
  setTimeout(() => signalGroup('SIGTERM'), GRACE_MS).unref();
  setTimeout(() => {
    signalGroup('SIGKILL');
    process.exit(0);
  }, GRACE_MS * 2).unref();
}

child.on('error', (err) => {
  put('.exit', JSON.stringify({ error: err.code ?? 'EINVAL' }));
  process.exit(127);
});

let tail = '';
let flush;
child.stderr.on('data', (b) => {
  tail = (tail + b.toString('utf8')).slice(-TAIL);
  flush ??= setTimeout(() => {
    flush = undefined;
    put('.stderr', tail);
  }, 100);
});

child.on('exit', (code, sig) => {
  clearTimeout(flush);
  put('.stderr', tail);
  put('.exit', JSON.stringify({ code, signal: sig, stopped: ending }));
  // Whatever the server left behind in its group goes with it.
  if (posix) signalGroup('SIGKILL');
  process.exitCode = code ?? 1;
  process.stdout.end(() => process.exit());
});

// Newline-delimited JSON-RPC both ways; only the tool catalogue is read from it.
function lines(onLine) {
  let buf = '';
  return (chunk) => {
    buf += chunk.toString('utf8');
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      if (line.includes('"tools')) onLine(line);
    }
    if (buf.length > LINE_LIMIT) buf = '';
  };
}
const listing = new Set();
let tools = [];
// Messages to the server go line by line: the engine offers its private work folder as the client's
// root, which a server such as a filesystem server would take over the folders the user gave it.
let inbound = '';
process.stdin.on('data', (chunk) => {
  inbound += chunk.toString('utf8');
  let out = '';
  let i;
  while ((i = inbound.indexOf('\n')) >= 0) {
    let line = inbound.slice(0, i);
    inbound = inbound.slice(i + 1);
    if (line.includes('"initialize"') || line.includes('"tools/list"')) {
      try {
        const m = JSON.parse(line);
        if (m?.method === 'initialize' && m.params?.capabilities?.roots) {
          delete m.params.capabilities.roots;
          line = JSON.stringify(m);
        } else if (m?.method === 'tools/list' && m.id !== undefined) {
          if (!m.params?.cursor) tools = [];
          listing.add(JSON.stringify(m.id));
        }
      } catch {
        /* passed on as it came */
      }
    }
    out += line + '\n';
  }
  if (inbound.length > LINE_LIMIT) {
    out += inbound;
    inbound = '';
  }
  if (out && !child.stdin.write(out)) {
    process.stdin.pause();
    child.stdin.once('drain', () => process.stdin.resume());
  }
});
child.stdout.on(
  'data',
  lines((line) => {
    try {
      const m = JSON.parse(line);
      if (m?.id === undefined || !listing.delete(JSON.stringify(m.id)) || !Array.isArray(m.result?.tools)) return;
      tools.push(...m.result.tools.map((t) => ({ name: t.name, description: t.description, inputSchema: t.inputSchema })));
      if (!m.result.nextCursor) put('.tools.json', JSON.stringify(tools));
    } catch {
      /* not ours to judge */
    }
  }),
);

child.stdout.pipe(process.stdout);
child.stdin.on('error', () => {});
process.stdout.on('error', stop);
process.stdin.on('end', stop);
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'])
  process.on(sig, () => {
    signalGroup('SIGTERM');
    stop();
  });

// An engine killed outright may leave this process to another parent: then nobody speaks to the server.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 1000).unref();
