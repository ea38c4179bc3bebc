/*
 * Pins the exact Russian status lines that `statusFor` builds from a tool name and its arguments,
 * since the chat shows them as they are.
 */
import { describe, expect, it } from 'vitest';
import { statusFor } from './tool-status.ts';

describe('tool status texts read as actions with their subject', () => {
  // A missing or blank subject gives the bare action with "…". The directory '.' counts as the
  // whole project, and an unknown tool is shown by its own name.
  it.each([
    ['read_file', { path: 'src/greet.ts' }, 'Чтение файла src/greet.ts'],
    ['read_file', {}, 'Чтение файла…'],
    ['write_file', { path: 'src/greet.ts', content: 'x' }, 'Запись файла src/greet.ts'],
    ['list_files', { directory: '.' }, 'Просмотр файлов проекта…'],
    ['list_files', { directory: 'src' }, 'Просмотр папки src'],
    ['search_files', { query: 'greet' }, 'Поиск в файлах «greet»'],
    ['search_files', { query: '  ' }, 'Поиск в файлах…'],
    ['run_command', { command: 'npm test' }, 'Выполнение команды: npm test'],
    ['web_search', { query: 'погода' }, 'Поиск в интернете «погода»'],
    ['web_read', { url: 'https://example.com' }, 'Чтение страницы https://example.com'],
    ['ask_user', {}, 'Требуется ответ'],
    ['create_plugin', {}, 'Подготовка плагина…'],
    ['tarvoext_x_fetch', { url: 'a' }, 'Инструмент tarvoext_x_fetch…'],
  ])('%s %j', (name, args, text) => {
    expect(statusFor(name, args)).toBe(text);
  });

  it('keeps a long or multi-line command to one short line', () => {
    // The line feed becomes a space before the cut, then 79 characters and "…" make up the 80
    // allowed for the subject.
    const status = statusFor('run_command', { command: `echo ${'a'.repeat(200)}\nls` });
    expect(status.length).toBeLessThanOrEqual('Выполнение команды: '.length + 80);
    expect(status).not.toContain('\n');
    expect(status.endsWith('…')).toBe(true);
  });
});
