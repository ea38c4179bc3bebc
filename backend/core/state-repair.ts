// Repairs of a parsed state file that the application never writes itself but a damaged, hand-edited
// or foreign file may hold. Each function takes one stored record as parsed JSON, fixes it in place
// and gives it back, or gives null when the record cannot be used and has to be dropped. Every fix is
// noted, so the loader knows the file was damaged and keeps a copy of it before anything is written.
// Only types are checked: a well-formed record written by any version passes unchanged.
import { randomUUID } from 'node:crypto';
import type { Chat, ChatMessage, ConnectionSettings, Project, QueueEntry, UsageRow } from './types.ts';

/** Deeper than anything the application writes; far below what serialising can take. */
export const MAX_DEPTH = 100;
export const NEW_CHAT_TITLE = 'Новый чат';

/** What was repaired, one short path per fix ("chats[2].title"). */
export type Notes = string[];

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const count = (v: unknown): v is number => finite(v) && v >= 0;

const ROLES: ReadonlySet<unknown> = new Set(['user', 'assistant', 'tool', 'notice']);
const PERMISSIONS: ReadonlySet<unknown> = new Set(['ask', 'auto', 'full', 'read']);
const ACTIVITY_STATES: ReadonlySet<unknown> = new Set(['running', 'completed', 'failed', 'stopped', 'interrupted']);

/** Removes `key` from `rec` unless `ok` holds for its value; an absent key is left absent. */
function keepIf(rec: Rec, key: string, ok: (v: unknown) => boolean, notes: Notes, at: string): void {
  if (key in rec && !ok(rec[key])) {
    delete rec[key];
    notes.push(`${at}.${key}`);
  }
}

/** Keeps the entries of a list for which `repair` gives a record; a list that is not one is removed. */
function repairList<T>(rec: Rec, key: string, repair: (v: unknown, notes: Notes, at: string) => T | null, notes: Notes, at: string): void {
  if (!(key in rec)) return;
  const list = rec[key];
  if (!Array.isArray(list)) {
    delete rec[key];
    notes.push(`${at}.${key}`);
    return;
  }
  rec[key] = filterList(list, repair, notes, `${at}.${key}`);
}

function filterList<T>(list: unknown[], repair: (v: unknown, notes: Notes, at: string) => T | null, notes: Notes, at: string): T[] {
  const out: T[] = [];
  list.forEach((v, i) => {
    const kept = repair(v, notes, `${at}[${i}]`);
    if (kept === null) notes.push(`${at}[${i}]`);
    else out.push(kept);
  });
  return out;
}

/** Gives later records whose `id` an earlier one already has an id of their own. */
function freshDuplicates<T extends { id: string }>(list: T[], notes: Notes, at: string): T[] {
  const seen = new Set<string>();
  for (const r of list) {
    if (seen.has(r.id)) {
      r.id = randomUUID();
      notes.push(`${at}:${r.id}`);
    }
    seen.add(r.id);
  }
  return list;
}

/** Drops later records whose `id` an earlier one already has. */
function uniqueIds<T extends { id: string }>(list: T[], notes: Notes, at: string): T[] {
  const seen = new Set<string>();
  return list.filter((r) => {
    if (!seen.has(r.id)) return seen.add(r.id);
    notes.push(`${at}:${r.id}`);
    return false;
  });
}

/**
 * Cuts every object or array nested deeper than `max` below `root`: in a list it becomes null, in an
 * object its key is removed. Walks without recursion, since the nesting is what it guards against.
 */
export function limitDepth(root: unknown, notes: Notes = [], max = MAX_DEPTH): Notes {
  if (typeof root !== 'object' || root === null) return notes;
  const stack: Array<[object, number]> = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const v: unknown = node[i];
        if (typeof v !== 'object' || v === null) continue;
        if (depth + 1 > max) {
          node[i] = null;
          notes.push(`depth>${max}`);
        } else stack.push([v, depth + 1]);
      }
    } else {
      for (const key of Object.keys(node)) {
        const v = (node as Rec)[key];
        if (typeof v !== 'object' || v === null) continue;
        if (depth + 1 > max) {
          delete (node as Rec)[key];
          notes.push(`depth>${max}`);
        } else stack.push([v, depth + 1]);
      }
    }
  }
  return notes;
}

/**
 * A connection record: fields of the wrong type are removed (the caller fills them from the defaults);
 * fields it does not know are kept. Null when it is not a record at all.
 */
export function repairSettings(raw: unknown, notes: Notes = [], at = 'settings'): Partial<ConnectionSettings> | null {
  if (!isRecord(raw)) return null;
  keepIf(raw, 'provider', isId, notes, at);
  keepIf(raw, 'baseUrl', isText, notes, at);
  keepIf(raw, 'model', isText, notes, at);
  keepIf(raw, 'contextWindow', (v) => Number.isInteger(v) && (v as number) > 0, notes, at);
  keepIf(raw, 'ollamaUrl', isText, notes, at);
  return raw as Partial<ConnectionSettings>;
}

export function repairProject(raw: unknown, _notes: Notes = [], _at = 'project'): Project | null {
  if (!isRecord(raw) || !isId(raw.id) || !isText(raw.name) || !isId(raw.path)) return null;
  return raw as unknown as Project;
}

/** A user extension (skill, plugin or MCP server); the built-ins are not stored. */
export function repairExtension(raw: unknown, notes: Notes = [], at = 'extension'): Rec | null {
  if (!isRecord(raw) || !isId(raw.id) || !isId(raw.kind) || !isText(raw.name)) return null;
  if (raw.kind === 'mcp' && !isText(raw.url)) return null;
  if (!isText(raw.description)) {
    raw.description = '';
    notes.push(`${at}.description`);
  }
  if (typeof raw.enabled !== 'boolean') {
    // an extension in an unknown state is offered to no model until the user switches it on
    raw.enabled = false;
    notes.push(`${at}.enabled`);
  }
  keepIf(raw, 'instructions', isText, notes, at);
  keepIf(raw, 'url', isText, notes, at);
  keepIf(raw, 'secret', isText, notes, at);
  if ('capabilities' in raw) {
    if (!Array.isArray(raw.capabilities)) keepIf(raw, 'capabilities', () => false, notes, at);
    else if (!raw.capabilities.every(isText)) {
      raw.capabilities = raw.capabilities.filter(isText);
      notes.push(`${at}.capabilities`);
    }
  }
  return raw;
}

export function repairUsageRow(raw: unknown, _notes: Notes = [], _at = 'usage'): UsageRow | null {
  if (!isRecord(raw)) return null;
  const texts = ['day', 'provider', 'model', 'mode', 'kind', 'effort'].every((k) => isText(raw[k]));
  const counts = ['input', 'output', 'requests'].every((k) => count(raw[k]));
  return texts && counts && typeof raw.measured === 'boolean' ? (raw as unknown as UsageRow) : null;
}

/** A download job; one that was under way is marked interrupted by the download manager afterwards. */
export function repairDownloadJob(raw: unknown, notes: Notes = [], at = 'download'): Rec | null {
  if (!isRecord(raw) || !isId(raw.id)) return null;
  // only values of the wrong type: an older job without a field is sound
  for (const key of ['title', 'status', 'source']) {
    if (key in raw && !isText(raw[key])) {
      raw[key] = '';
      notes.push(`${at}.${key}`);
    }
  }
  for (const key of ['completed', 'total', 'speed']) {
    if (key in raw && !count(raw[key])) {
      raw[key] = 0;
      notes.push(`${at}.${key}`);
    }
  }
  keepIf(raw, 'name', isText, notes, at);
  keepIf(raw, 'eta', (v) => v === null || count(v), notes, at);
  return raw;
}

const extensionRef = (v: unknown): Rec | null => (isRecord(v) && isId(v.id) && isText(v.name) && isText(v.kind) ? v : null);
const attachment = (v: unknown): Rec | null => (isRecord(v) && isId(v.id) && isText(v.name) && isText(v.kind) ? v : null);
const toolCall = (v: unknown, notes: Notes, at: string): Rec | null => {
  if (!isRecord(v) || !isId(v.id) || !isId(v.name)) return null;
  if (!isRecord(v.args)) {
    v.args = {};
    notes.push(`${at}.args`);
  }
  return v;
};
const isChange = (v: unknown) => isRecord(v) && isId(v.path) && isText(v.after) && (v.before === null || isText(v.before));
const isActivity = (v: unknown) => isRecord(v) && isId(v.id) && ACTIVITY_STATES.has(v.state) && finite(v.startedAt);

/** Text of a content value that is not text: JSON for structures, nothing for null. */
const asText = (v: unknown): string => (v === null || v === undefined ? '' : (JSON.stringify(v) ?? ''));

export function repairMessage(raw: unknown, notes: Notes = [], at = 'message'): ChatMessage | null {
  if (!isRecord(raw) || !ROLES.has(raw.role)) return null;
  if (!isId(raw.id)) {
    raw.id = randomUUID();
    notes.push(`${at}.id`);
  }
  if (!isText(raw.content)) {
    raw.content = asText(raw.content);
    notes.push(`${at}.content`);
  }
  repairList(raw, 'calls', toolCall, notes, at);
  repairList(raw, 'extensions', extensionRef, notes, at);
  repairList(raw, 'attachments', attachment, notes, at);
  keepIf(raw, 'toolCallId', isText, notes, at);
  keepIf(raw, 'name', isText, notes, at);
  keepIf(raw, 'timing', isRecord, notes, at);
  keepIf(raw, 'change', isChange, notes, at);
  keepIf(raw, 'artifact', isRecord, notes, at);
  keepIf(raw, 'questionAnswer', (v) => v === true, notes, at);
  return raw as unknown as ChatMessage;
}

/**
 * A queued message. Its connection falls back to `settings` field by field, since a queue entry is
 * sent with the connection it was queued under.
 */
export function repairQueueEntry(raw: unknown, settings: ConnectionSettings, notes: Notes = [], at = 'pending'): QueueEntry | null {
  if (!isRecord(raw) || !isText(raw.text)) return null;
  if (!isId(raw.id)) {
    raw.id = randomUUID();
    notes.push(`${at}.id`);
  }
  if (!finite(raw.createdAt)) {
    raw.createdAt = 0;
    notes.push(`${at}.createdAt`);
  }
  for (const [key, repair] of [
    ['extensions', extensionRef],
    ['attachments', attachment],
  ] as const) {
    if (!Array.isArray(raw[key])) {
      raw[key] = [];
      notes.push(`${at}.${key}`);
    } else raw[key] = filterList(raw[key], repair, notes, `${at}.${key}`);
  }
  const own = repairSettings(raw.settings, notes, `${at}.settings`);
  const full = { ...settings, ...(own ?? {}) };
  if (!own || Object.keys(settings).some((k) => !(k in own))) {
    raw.settings = full;
    notes.push(`${at}.settings`);
  }
  if (!PERMISSIONS.has(raw.permission)) {
    raw.permission = 'ask';
    notes.push(`${at}.permission`);
  }
  const effort = raw.effort;
  if (!(effort === null || typeof effort === 'boolean' || (isText(effort) && effort.length <= 60))) {
    raw.effort = null;
    notes.push(`${at}.effort`);
  }
  return raw as unknown as QueueEntry;
}

/**
 * A chat: fields of the wrong type are reset to what a new chat has or removed; a chat without a
 * messages list is given up (the loader drops it). `settings` is the connection queued messages fall
 * back to. Duplicate chat ids are the caller's concern (`repairFile`).
 */
export function repairChat(raw: unknown, settings: ConnectionSettings, notes: Notes = [], at = 'chat'): Chat | null {
  if (!isRecord(raw) || !Array.isArray(raw.messages)) return null;
  if (!isId(raw.id)) {
    raw.id = randomUUID();
    notes.push(`${at}.id`);
  }
  if (!isText(raw.title)) {
    raw.title = NEW_CHAT_TITLE;
    notes.push(`${at}.title`);
  }
  if ('projectId' in raw && raw.projectId !== null && !isId(raw.projectId)) {
    raw.projectId = null;
    notes.push(`${at}.projectId`);
  }
  const createdOk = finite(raw.createdAt);
  const updatedOk = finite(raw.updatedAt);
  if (!createdOk || !updatedOk) {
    const when = createdOk ? raw.createdAt : updatedOk ? raw.updatedAt : 0;
    if (!createdOk) raw.createdAt = when;
    if (!updatedOk) raw.updatedAt = when;
    notes.push(`${at}.createdAt/updatedAt`);
  }
  if ('archivedAt' in raw && raw.archivedAt !== null && !finite(raw.archivedAt)) {
    raw.archivedAt = null;
    notes.push(`${at}.archivedAt`);
  }
  if ('queuePaused' in raw && typeof raw.queuePaused !== 'boolean') {
    raw.queuePaused = false;
    notes.push(`${at}.queuePaused`);
  }
  if (Array.isArray(raw.pending)) {
    const pending = filterList(raw.pending, (v, n, a) => repairQueueEntry(v, settings, n, a), notes, `${at}.pending`);
    raw.pending = freshDuplicates(pending, notes, `${at}.pending`);
  }
  keepIf(raw, 'activity', isActivity, notes, at);
  keepIf(raw, 'context', (v) => isRecord(v) && finite(v.used), notes, at);
  keepIf(raw, 'openCodeSession', isId, notes, at);
  keepIf(raw, 'openCodeHistory', isText, notes, at);
  // a message that is not a record makes the whole chat unreadable; that is the loader's call
  if (raw.messages.every(isRecord)) {
    raw.messages = freshDuplicates(filterList(raw.messages, repairMessage, notes, `${at}.messages`), notes, `${at}.messages`);
  }
  return raw as unknown as Chat;
}

/**
 * Repairs a whole parsed state file in place, before the start-up repairs run. Top-level values
 * that are not what their readers expect are left to those repairs, which replace them. Gives the
 * notes; none means the file was sound.
 */
export function repairFile(state: Rec, defaults: ConnectionSettings): Notes {
  const notes: Notes = [];
  limitDepth(state, notes);

  if (isRecord(state.settings)) repairSettings(state.settings, notes, 'settings');
  const active = { ...defaults, ...(isRecord(state.settings) ? state.settings : {}) } as ConnectionSettings;

  if (isRecord(state.connections)) {
    for (const [id, c] of Object.entries(state.connections)) {
      if (repairSettings(c, notes, `connections.${id}`) === null) {
        delete state.connections[id];
        notes.push(`connections.${id}`);
      }
    }
  }
  if (isRecord(state.keys)) {
    for (const id of Object.keys(state.keys)) keepIf(state.keys, id, isText, notes, 'keys');
  }
  if (Array.isArray(state.projects)) {
    state.projects = uniqueIds(filterList(state.projects, repairProject, notes, 'projects'), notes, 'projects');
  }
  if (Array.isArray(state.chats)) {
    // a chat without a messages list stays for the loader, which drops it with the whole file kept
    const chats = state.chats.map((c: unknown, i: number) => repairChat(c, active, notes, `chats[${i}]`)).filter(Boolean);
    freshDuplicates(chats as Chat[], notes, 'chats');
  }
  if (isRecord(state.usage) && Array.isArray(state.usage.entries)) {
    state.usage.entries = filterList(state.usage.entries, repairUsageRow, notes, 'usage.entries');
    keepIf(state.usage, 'startedAt', finite, notes, 'usage');
  }
  if (Array.isArray(state.downloads)) {
    state.downloads = uniqueIds(filterList(state.downloads, repairDownloadJob, notes, 'downloads') as { id: string }[], notes, 'downloads');
  }
  if (Array.isArray(state.extensions)) {
    state.extensions = uniqueIds(
      filterList(state.extensions, repairExtension, notes, 'extensions') as { id: string }[],
      notes,
      'extensions',
    );
  }
  if (Array.isArray(state.extensionDisabled) && !state.extensionDisabled.every(isText)) {
    state.extensionDisabled = state.extensionDisabled.filter(isText);
    notes.push('extensionDisabled');
  }
  if (isRecord(state.localModels)) {
    for (const key of Object.keys(state.localModels)) keepIf(state.localModels, key, isRecord, notes, 'localModels');
  }
  keepIf(state, 'localModels', isRecord, notes, 'state');
  keepIf(state, 'preferences', isRecord, notes, 'state');
  keepIf(state, 'profile', (v) => isRecord(v) && isText(v.name), notes, 'state');
  keepIf(state, 'extensions', Array.isArray, notes, 'state');
  keepIf(state, 'extensionDisabled', Array.isArray, notes, 'state');
  return notes;
}
