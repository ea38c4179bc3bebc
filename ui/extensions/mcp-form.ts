// The MCP connect form's values and the pasted `mcpServers` configuration: one server fills the
// form, several are handed to the backend whole (it adds the good ones and refuses the rest by name).

export type ServerKind = 'remote' | 'local';
export interface EnvRow {
  name: string;
  value: string;
  secret: boolean;
}

export interface FormValues {
  kind: ServerKind;
  name: string;
  url: string;
  apiKey: string;
  command: string;
  /** One argument per line. */
  args: string;
  env: EnvRow[];
}

export const EMPTY_FORM: FormValues = { kind: 'remote', name: '', url: '', apiKey: '', command: '', args: '', env: [] };

const SECRET_NAME = /(KEY|TOKEN|SECRET|PASSW(OR)?D|PASS|AUTH|CREDENTIAL|PRIVATE|COOKIE|SESSION)/i;
export const secretByName = (name: string) => SECRET_NAME.test(name);

/** What a paste means: not a configuration, one server to fill in, or several to add at once. */
export type Pasted = { kind: 'none' } | { kind: 'fill'; values: FormValues } | { kind: 'many'; text: string };

export function readPasted(text: string): Pasted {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) return { kind: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    // Looks like a configuration but is not JSON: the backend says why.
    return trimmed.includes('mcpServers') ? { kind: 'many', text: trimmed } : { kind: 'none' };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'none' };
  const root = parsed as Record<string, unknown>;
  const map = 'mcpServers' in root ? root.mcpServers : root;
  if (!map || typeof map !== 'object' || Array.isArray(map)) return { kind: 'many', text: trimmed };
  const entries = Object.entries(map as Record<string, unknown>);
  const serverLike = (v: unknown) => !!v && typeof v === 'object' && ('command' in (v as object) || 'url' in (v as object));
  if (!('mcpServers' in root) && !entries.some(([, v]) => serverLike(v))) return { kind: 'none' };
  if (entries.length !== 1) return { kind: 'many', text: trimmed };
  const [name, raw] = entries[0];
  const s = raw as Record<string, unknown>;
  if (!serverLike(s)) return { kind: 'many', text: trimmed };
  if (typeof s.command === 'string' && (s.args === undefined || (Array.isArray(s.args) && s.args.every((a) => typeof a === 'string')))) {
    const env = s.env && typeof s.env === 'object' && !Array.isArray(s.env) ? Object.entries(s.env as Record<string, unknown>) : [];
    if (!env.every(([, v]) => typeof v === 'string')) return { kind: 'many', text: trimmed };
    return {
      kind: 'fill',
      values: {
        ...EMPTY_FORM,
        kind: 'local',
        name,
        command: s.command,
        args: ((s.args as string[] | undefined) ?? []).join('\n'),
        env: env.map(([k, v]) => ({ name: k, value: v as string, secret: secretByName(k) })),
      },
    };
  }
  if (typeof s.url === 'string' && s.command === undefined) {
    const headers = s.headers && typeof s.headers === 'object' ? Object.entries(s.headers as Record<string, unknown>) : [];
    const auth = headers.find(([k]) => k.toLowerCase() === 'authorization')?.[1];
    if (headers.length > (auth === undefined ? 0 : 1) || (auth !== undefined && (typeof auth !== 'string' || !/^Bearer \S/.test(auth)))) {
      return { kind: 'many', text: trimmed };
    }
    return {
      kind: 'fill',
      values: { ...EMPTY_FORM, kind: 'remote', name, url: s.url, apiKey: typeof auth === 'string' ? auth.slice(7) : '' },
    };
  }
  return { kind: 'many', text: trimmed };
}

/** The operation payload of the form as filled in. */
export function payloadOf(v: FormValues): Record<string, unknown> {
  if (v.kind === 'remote') return { name: v.name, url: v.url, apiKey: v.apiKey };
  const rows = v.env.filter((r) => r.name.trim() !== '' || r.value !== '');
  return {
    kind: 'local',
    name: v.name,
    command: v.command,
    args: v.args
      .split('\n')
      .map((a) => a.replace(/\r$/, ''))
      .filter((a) => a !== ''),
    env: Object.fromEntries(rows.map((r) => [r.name.trim(), r.value])),
    secret: rows.filter((r) => r.secret).map((r) => r.name.trim()),
  };
}

/** The form after "Отмена": what was typed stays, keys and secret values are forgotten. */
export function cancelled(v: FormValues): FormValues {
  return { ...v, apiKey: '', env: v.env.map((r) => (r.secret ? { ...r, value: '' } : r)) };
}

/** The command line a local server row shows. */
export function commandLineOf(command: unknown, args: unknown): string {
  const list = Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : [];
  return [typeof command === 'string' ? command : '', ...list]
    .map((a) => (a === '' || /[\s"'\\]/.test(a) ? JSON.stringify(a) : a))
    .join(' ');
}

/** The arguments box shows every argument without scrolling, from 3 lines up to 8. */
export function argRows(args: string): number {
  return Math.min(8, Math.max(3, args.split('\n').length));
}
