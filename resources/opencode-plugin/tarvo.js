// tarvo integration plugin for the embedded OpenCode engine.
// It holds no policy of its own: every tool run and hook is forwarded to the tarvo
// backend over its authenticated loopback channel, which decides and keeps all state.
// Options (second argument of `server`): { url, token, tools: ToolDefinition[], marker }.

async function call(options, hook, payload) {
  const res = await fetch(options.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + options.token },
    body: JSON.stringify({ hook, ...payload }),
  });
  if (!res.ok) throw new Error('tarvo channel answered ' + res.status);
  return res.json();
}

// The engine must not outlive tarvo. When tarvo ends without closing it (a crash, a kill, the OOM killer),
// this process is re-parented (POSIX) or its owner's pid no longer answers; then the engine ends itself.
const OWNER_POLL_MS = 500;
const OWNER_EXIT_GRACE_MS = 3000;

function ownerGone(owner, firstParent) {
  // Where the parent pid is live and was the owner at first, a change is decisive.
  if (firstParent === owner && process.ppid !== owner) return true;
  try {
    process.kill(owner, 0);
    return false;
  } catch (err) {
    return !!err && err.code === 'ESRCH';
  }
}

function watchOwner() {
  const owner = Number(process.env.TARVO_OWNER_PID);
  // One watch per engine process, however often the engine sets the plugin up again.
  if (!Number.isInteger(owner) || owner <= 0 || globalThis.__tarvoOwnerWatch) return;
  const firstParent = process.ppid;
  const timer = setInterval(() => {
    if (!ownerGone(owner, firstParent)) return;
    clearInterval(timer);
    // The engine's own shutdown first; a kill if that does not end it (the plugin may run off the main thread).
    const hard = setTimeout(() => process.kill(process.pid, 'SIGKILL'), OWNER_EXIT_GRACE_MS);
    if (hard.unref) hard.unref();
    process.kill(process.pid, 'SIGTERM');
  }, OWNER_POLL_MS);
  if (timer.unref) timer.unref();
  globalThis.__tarvoOwnerWatch = timer;
}

watchOwner();

function imported(message) {
  for (const part of message.parts || []) {
    const role = part && part.metadata && part.metadata.tarvoRole;
    if (role) return role;
  }
  return undefined;
}

export default {
  id: 'tarvo-integration',
  server: async (_input, options) => {
    const defs = new Map();
    for (const def of options.tools || []) defs.set(def.function.name, def.function);

    const tool = {};
    for (const [name, fn] of defs) {
      tool[name] = {
        description: fn.description,
        // Raw schema properties; the exact schema is set by tool.definition below.
        args: (fn.parameters && fn.parameters.properties) || {},
        async execute(args, ctx) {
          const answer = await call(options, 'tool', {
            tool: name,
            args,
            sessionID: ctx.sessionID,
            callID: ctx.callID,
            messageID: ctx.messageID,
          });
          if (answer.error !== undefined) throw new Error(answer.error);
          return answer.output;
        },
      };
    }

    return {
      tool,
      'tool.definition': async (input, output) => {
        const fn = defs.get(input.toolID);
        if (fn) {
          output.description = fn.description;
          output.jsonSchema = fn.parameters;
        }
      },
      'tool.execute.before': async (input, output) => {
        const answer = await call(options, 'before', {
          tool: input.tool,
          sessionID: input.sessionID,
          callID: input.callID,
          args: output.args,
        });
        if (answer.error !== undefined) throw new Error(answer.error);
      },
      'tool.execute.after': async (input, output) => {
        // An MCP tool's result is the server's own: content parts, no output text.
        const raw = output.output === undefined && Array.isArray(output.content);
        const answer = await call(options, 'after', {
          tool: input.tool,
          sessionID: input.sessionID,
          callID: input.callID,
          args: input.args,
          output: output.output,
          ...(raw ? { result: { content: output.content, structuredContent: output.structuredContent } } : {}),
          title: output.title,
        });
        // The model gets the text the chat keeps, capped the same way; pictures still go along as media.
        if (raw && typeof answer.content === 'string') {
          output.content = [{ type: 'text', text: answer.content }, ...output.content.filter((p) => p && p.type === 'image')];
          delete output.structuredContent;
        }
      },
      'experimental.chat.system.transform': async (input, output) => {
        // Only the agent's own requests carry the marker; the engine's compaction keeps its text.
        if (!output.system.some((s) => typeof s === 'string' && s.includes(options.marker))) return;
        const answer = await call(options, 'system', { sessionID: input.sessionID });
        output.system.splice(0, output.system.length, answer.system);
      },
      'experimental.chat.messages.transform': async (_input, output) => {
        // Turns imported from tarvo's history are stored as user messages; give them back their role.
        for (const message of output.messages) {
          if (message.info.role !== 'user' || imported(message) !== 'assistant') continue;
          const user = message.info;
          message.info = {
            id: user.id,
            sessionID: user.sessionID,
            role: 'assistant',
            time: { created: user.time.created, completed: user.time.created },
            parentID: user.id,
            modelID: (user.model && user.model.modelID) || 'tarvo',
            providerID: (user.model && user.model.providerID) || 'tarvo',
            mode: 'tarvo',
            agent: 'tarvo',
            path: { cwd: '', root: '' },
            cost: 0,
            tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
            finish: 'stop',
          };
          // An assistant part's metadata is sent on as provider options, which the marker is not.
          message.parts = message.parts.map((part) => {
            if (!part || !part.metadata || !part.metadata.tarvoRole) return part;
            const { metadata, ...rest } = part;
            return rest;
          });
        }
      },
      'chat.headers': async (input, output) => {
        // Pure labelling, kept here to spare a round trip per step; the bridge still admits and decides.
        const agent = typeof input.agent === 'string' ? input.agent : input.agent && input.agent.name;
        output.headers['x-tarvo-session'] = String(input.sessionID || '');
        output.headers['x-tarvo-kind'] = agent === 'tarvo' ? 'primary' : String(agent || 'engine');
      },
    };
  },
};
