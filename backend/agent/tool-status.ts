// The status line of a running tool, as the chat shows it.

/** The longest subject shown in a status line; longer commands and paths are cut with "…". */
const STATUS_SUBJECT = 80;

/** The running tool as an action with its subject: "Чтение файла src/greet.ts", "Выполнение команды: npm test". */
export function statusFor(name: string, args: Record<string, unknown>): string {
  if (name === 'ask_user') return 'Требуется ответ';
  if (name === 'create_plugin') return 'Подготовка плагина…';
  const arg = (k: string) => {
    const v = args?.[k];
    if (typeof v !== 'string' || !v.trim()) return '';
    const one = v.trim().replace(/\s+/g, ' ');
    return one.length > STATUS_SUBJECT ? `${one.slice(0, STATUS_SUBJECT - 1)}…` : one;
  };
  const withSubject = (action: string, subject: string, sep = ' ') => (subject ? `${action}${sep}${subject}` : `${action}…`);
  switch (name) {
    case 'read_file':
      return withSubject('Чтение файла', arg('path'));
    case 'write_file':
      return withSubject('Запись файла', arg('path'));
    case 'list_files': {
      const dir = arg('directory');
      return dir && dir !== '.' ? `Просмотр папки ${dir}` : 'Просмотр файлов проекта…';
    }
    case 'search_files':
      return withSubject('Поиск в файлах', arg('query') && `«${arg('query')}»`);
    case 'run_command':
      return withSubject('Выполнение команды', arg('command'), ': ');
    case 'web_search':
      return withSubject('Поиск в интернете', arg('query') && `«${arg('query')}»`);
    case 'web_read':
      return withSubject('Чтение страницы', arg('url'));
    default:
      return `Инструмент ${name}…`;
  }
}
