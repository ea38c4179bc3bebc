// Which attached files are accepted, by the lower-cased extension of their name.
import path from 'node:path';

export const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.tiff', '.tif']);

export const TEXT_EXTENSIONS = new Set([
  '.txt',
  '.md',
  '.mdx',
  '.json',
  '.jsonl',
  '.csv',
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.mjs',
  '.cjs',
  '.py',
  '.rs',
  '.go',
  '.java',
  '.kt',
  '.swift',
  '.c',
  '.h',
  '.cpp',
  '.css',
  '.scss',
  '.html',
  '.xml',
  '.yaml',
  '.yml',
  '.toml',
  '.ini',
  '.log',
  '.sql',
  '.sh',
  '.bash',
  '.zsh',
  '.ps1',
  '.cmd',
  '.bat',
  '.r',
  '.rb',
  '.vue',
  '.svelte',
  '.tex',
]);

/** Text files recognised by their whole name; neither has an extension. */
export const TEXT_NAMES = new Set(['Dockerfile', '.gitignore']);

export const PDF_MIME = 'application/pdf';
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
export const TEXT_MIME = 'text/plain';

export const NAME_LIMIT = 200;

export type FileKind = 'image' | 'pdf' | 'docx' | 'text' | null;

/** The base name without control characters, cut to 200 code units (never inside a surrogate pair). */
export function cleanName(base: string): string {
  let name = base.replace(/[\u0000-\u001f]/g, '');
  if (name.length > NAME_LIMIT) {
    name = name.slice(0, NAME_LIMIT);
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  }
  return name;
}

/** Lower-cased extension with its dot; '' when there is none (".gitignore" has none). */
export function extensionOf(name: string): string {
  return path.posix.extname(name).toLowerCase();
}

export function kindOf(name: string): FileKind {
  const ext = extensionOf(name);
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (ext === '.pdf') return 'pdf';
  if (ext === '.docx') return 'docx';
  if (TEXT_EXTENSIONS.has(ext) || TEXT_NAMES.has(name)) return 'text';
  return null;
}

/** The stored source's file name: "source" and the extension, e.g. source.png. */
export function sourceName(name: string): string {
  return 'source' + extensionOf(name);
}
