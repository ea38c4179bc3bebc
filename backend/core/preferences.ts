// Preferences and the profile: a strict updater for the window's patches and a tolerant loader
// for whatever the state file holds.
import { DEFAULT_PREFERENCES, DEFAULT_PROFILE_NAME } from '../../protocol/defaults.ts';
import type { Store } from './store.ts';
import type { AppState, Preferences, Profile } from './types.ts';

export const MAX_INSTRUCTIONS = 4000;
export const MAX_PROFILE_NAME = 80;

/**
 * Compares without conversion, so the text "14" does not pass for the number 14.
 */
const oneOf =
  (...values: unknown[]) =>
  (v: unknown) =>
    values.includes(v);
const isBool = (v: unknown) => typeof v === 'boolean';

/**
 * Serves both as the list of known fields and as their checks. The Record type makes a new
 * preference without a check a type error.
 */
const ACCEPTS: Record<keyof Preferences, (v: unknown) => boolean> = {
  defaultMode: oneOf('agent', 'chat'),
  defaultPermission: oneOf('ask', 'auto', 'full', 'read'),
  sendShortcut: oneOf('enter', 'mod-enter'),
  restoreSession: isBool,
  backgroundOnClose: isBool,
  theme: oneOf('dark', 'light', 'system'),
  textSize: oneOf(12, 14, 16),
  conversationWidth: oneOf(640, 700, 880),
  reducedMotion: isBool,
  // Length counts UTF-16 units, so a character outside the basic plane, such as most emoji, uses
  // two of the 4000.
  instructions: (v) => typeof v === 'string' && v.length <= MAX_INSTRUCTIONS,
  webEnabled: isBool,
  notifyReplies: isBool,
  notifyApprovals: isBool,
  notifyDownloads: isBool,
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Looks at own keys only; a plain lookup would also find inherited names such as "toString".
 */
const known = (k: string): k is keyof Preferences => Object.prototype.hasOwnProperty.call(ACCEPTS, k);

/** Applies a patch to the stored record; stored invalid values ride along untouched. */
export function updatePreferences(stored: unknown, patch: unknown): Preferences {
  if (!isRecord(patch)) throw new Error('Некорректные настройки.');
  // Stored values override the defaults, and the spread makes a copy, so a throw halfway through
  // the patch leaves the stored record as it was.
  const next: Record<string, unknown> = { ...DEFAULT_PREFERENCES, ...(isRecord(stored) ? stored : {}) };
  for (const [field, value] of Object.entries(patch)) {
    if (!known(field)) throw new Error('Неизвестная настройка.');
    if (!ACCEPTS[field](value)) throw new Error(`Некорректное значение настройки: ${field}`);
    next[field] = value;
  }
  return next as unknown as Preferences;
}

/** The effective preferences: every field valid, whatever was stored. Never throws. */
export function loadPreferences(stored: unknown): Preferences {
  const out: Record<string, unknown> = { ...DEFAULT_PREFERENCES };
  if (isRecord(stored)) {
    for (const [field, value] of Object.entries(stored)) {
      // Unknown names and invalid values are skipped one by one, so a single bad field does not
      // cost the user the others.
      if (known(field) && ACCEPTS[field](value)) out[field] = value;
    }
  }
  return out as unknown as Preferences;
}

export function updateProfile(stored: unknown, patch: unknown): Profile {
  const name = isRecord(patch) ? patch.name : undefined;
  // A missing patch, a non-text name and a blank name all become an empty string and share one
  // refusal.
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || trimmed.length > MAX_PROFILE_NAME) throw new Error('Укажите имя до 80 символов.');
  // Other stored profile fields are kept; only the name is replaced, in its trimmed form.
  return { ...(isRecord(stored) ? stored : {}), name: trimmed } as Profile;
}

export function profileOf(state: AppState): Profile {
  const p = state.profile as unknown;
  // Trimming only tests for a blank name here; the stored name is returned as it is.
  if (isRecord(p) && typeof p.name === 'string' && p.name.trim()) return { ...p, name: p.name } as Profile;
  return { name: DEFAULT_PROFILE_NAME };
}

/** The structural slice of the application context these operations need. */
export interface PreferencesContext {
  store: Pick<Store, 'state' | 'save'>;
  publicState(): unknown;
}

export function preferencesOperations(ctx: PreferencesContext) {
  // A failed write is reported as a failure, so the in-memory value goes back too.
  async function store<K extends 'preferences' | 'profile'>(key: K, value: AppState[K]) {
    const state = ctx.store.state;
    // Remembers whether the key existed at all, so undoing can remove it instead of leaving it set
    // to undefined.
    const had = Object.prototype.hasOwnProperty.call(state, key);
    const before = state[key];
    state[key] = value;
    try {
      await ctx.store.save([]);
    } catch (e) {
      // Undoes only its own change: if the state object was replaced, or a later call stored
      // another value during the write, that newer value stays.
      if (ctx.store.state === state && state[key] === value) {
        if (had) state[key] = before;
        else delete state[key];
      }
      throw e;
    }
    // Outside the try block, so an error while building the answer does not undo a save that
    // succeeded.
    return await ctx.publicState();
  }
  return {
    // The patch is validated before store is called, so a refused one touches neither memory nor
    // disk. Being async, the function turns the throw into a rejected promise.
    savePreferences: async (payload: Record<string, any>) => store('preferences', updatePreferences(ctx.store.state.preferences, payload)),
    saveProfile: async (payload: Record<string, any>) => store('profile', updateProfile(ctx.store.state.profile, payload)),
  };
}
