/*
 * Checks how preferences and the profile are validated, loaded and saved. The pure functions are
 * tested on plain values: the updaters must throw on any bad field, while the loader must drop bad
 * fields and fall back to defaults. The last block runs the operations against a real store in a
 * temporary folder and reads the file back, so memory and disk are both compared.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../../protocol/defaults.ts';
import { loadPreferences, preferencesOperations, profileOf, updatePreferences, updateProfile } from './preferences.ts';
import { createStore } from './store.ts';
import type { AppState } from './types.ts';

describe('updatePreferences', () => {
  // The "__proto__" row uses JSON.parse because that creates a real own field of that name, which
  // an object literal would not. The row with a valid theme shows that one unknown field refuses
  // the whole patch.
  it.each([
    ['a list', ['theme'], 'Некорректные настройки.'],
    ['no patch', undefined, 'Некорректные настройки.'],
    ['null', null, 'Некорректные настройки.'],
    ['textSize 13', { textSize: 13 }, 'Некорректное значение настройки: textSize'],
    ['textSize as text', { textSize: '14' }, 'Некорректное значение настройки: textSize'],
    ['a switch as text', { webEnabled: 'true' }, 'Некорректное значение настройки: webEnabled'],
    ['instructions of 4001 characters', { instructions: 'я'.repeat(4001) }, 'Некорректное значение настройки: instructions'],
    ['instructions that are not text', { instructions: 5 }, 'Некорректное значение настройки: instructions'],
    ['a valid theme with an unknown field', { theme: 'light', colour: 'red' }, 'Неизвестная настройка.'],
    ['an inherited name', JSON.parse('{"__proto__": 1}'), 'Неизвестная настройка.'],
  ])('refuses %s', (_name, patch, message) => {
    expect(() => updatePreferences({ theme: 'dark' }, patch)).toThrow(message);
  });

  it('accepts 4000 characters, keeps types exact, carries stored invalid values along', () => {
    // The stored theme "purple" is invalid but not part of the patch, so it passes through.
    // Exactly 4000 characters is still allowed; 4001 is refused above.
    const next = updatePreferences({ theme: 'purple', textSize: 16 }, { instructions: 'я'.repeat(4000), conversationWidth: 880 });
    expect(next).toEqual({ ...DEFAULT_PREFERENCES, theme: 'purple', textSize: 16, instructions: 'я'.repeat(4000), conversationWidth: 880 });
  });
});

describe('loadPreferences', () => {
  // Each field is judged alone: "purple" falls back to the default theme while the valid textSize
  // 12 beside it is kept.
  it.each([
    ['nothing stored', undefined, DEFAULT_PREFERENCES],
    ['a list', [1], DEFAULT_PREFERENCES],
    ['an invalid theme', { theme: 'purple', textSize: 12 }, { ...DEFAULT_PREFERENCES, textSize: 12 }],
    ['unknown and mistyped fields', { old: 1, reducedMotion: 'yes', notifyReplies: true }, { ...DEFAULT_PREFERENCES, notifyReplies: true }],
  ])('%s', (_name, stored, expected) => {
    expect(loadPreferences(stored)).toEqual(expected);
  });
});

describe('profile', () => {
  it.each([
    ['blank', { name: '   ' }],
    ['81 characters', { name: 'a'.repeat(81) }],
    ['not text', { name: 5 }],
    ['no patch', null],
  ])('refuses a name that is %s', (_name, patch) => {
    expect(() => updateProfile(undefined, patch)).toThrow('Укажите имя до 80 символов.');
  });

  it('stores 80 characters surrounded by spaces trimmed and keeps other fields', () => {
    // The raw name is 2 + 80 + 2 = 84 characters, so it passes only because trimming comes before
    // the length check.
    expect(updateProfile({ name: 'old', avatar: 1 }, { name: `  ${'ж'.repeat(80)}  ` })).toEqual({ name: 'ж'.repeat(80), avatar: 1 });
  });

  it('shows "mirta" without a stored name', () => {
    expect(profileOf({} as AppState)).toEqual({ name: 'mirta' });
    expect(profileOf({ profile: { name: 'Анна' } } as AppState)).toEqual({ name: 'Анна' });
  });
});

describe('operations', () => {
  it('save, answer the public state, and change nothing on a refused patch', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-prefs-'));
    // A real store on a fresh file, so the later read proves that the save reached the disk.
    const store = createStore({ file: path.join(dir, 'tarvo.json'), check: true });
    await store.load();
    const ops = preferencesOperations({ store, publicState: async () => ({ marker: true }) });
    expect(await ops.savePreferences({ theme: 'light' })).toEqual({ marker: true });
    await ops.saveProfile({ name: ' Анна ' });
    // The theme is valid and comes first, yet it must not be applied once the second field is
    // refused.
    await expect(ops.savePreferences({ theme: 'system', nope: 1 })).rejects.toThrow('Неизвестная настройка.');
    const disk = JSON.parse(await readFile(store.file, 'utf8'));
    expect(disk.preferences.theme).toBe('light');
    expect(disk.profile).toEqual({ name: 'Анна' });
    // Memory is checked as well as the file, since a half-applied patch would show up here first.
    expect(store.state.preferences!.theme).toBe('light');
  });
});
