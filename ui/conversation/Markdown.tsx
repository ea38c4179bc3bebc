// Answers as Markdown with GitHub tables. Raw HTML stays text, images are never loaded and links never
// navigate: a click goes to the link handler. The text is split into top-level blocks; each block is
// memoised and its parsed elements are kept by its text, so streaming re-parses only the block that grows
// and an answer shown again is not parsed again. A block of plain prose skips the parser, and plain words
// streaming into the last paragraph are added to its last parse. A code block still being written shows its
// lines without a parse and is highlighted once its closing fence has arrived.
import {
  cloneElement,
  createContext,
  Fragment,
  isValidElement,
  memo,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import parseMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Check, ChevronDown, ChevronUp, Copy } from 'lucide-react';
import { useShellApi } from '../shell/context.tsx';
import { copyText } from './actions.ts';
import { endsInOpenFence, extendsPlainly, isPlainParagraph, markdownBlocks, mayUseGfm, openFence } from './markdown-blocks.ts';
import { simpleBlock } from './simple-markdown.ts';

const PLUGINS = [remarkGfm];
const NO_PLUGINS: typeof PLUGINS = [];
const keepUrl = (url: string) => url;

/** Blocks with more lines than this are folded to FOLDED_LINES until the user opens them. */
export const FOLD_LINES = 30;
export const FOLDED_LINES = 20;
export const CODE_COPIED_MS = 1800;

/** The language named in a fence ("language-ts" class), lower case, or '' when there is none. */
export function fenceLanguage(className: string | undefined): string {
  const m = /(?:^|\s)language-([\w+#.-]+)/.exec(className ?? '');
  return m ? m[1].toLowerCase() : '';
}

type Highlighter = typeof import('./highlight.ts');
let highlighter: Highlighter | null = null;
let loadingHighlighter: Promise<Highlighter> | null = null;

/** The highlighter once its chunk has loaded; a block shows its code plain until then. */
function useHighlighter(wanted: boolean): Highlighter | null {
  const [, loaded] = useState(0);
  useEffect(() => {
    if (!wanted || highlighter) return;
    let alive = true;
    loadingHighlighter ??= import('./highlight.ts').then((m) => (highlighter = m));
    loadingHighlighter.then(
      () => alive && loaded((n) => n + 1),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [wanted]);
  return highlighter;
}

/** Whether the block being rendered ends inside an unclosed fence (its code still streams). */
const Streaming = createContext(false);

interface HastNode {
  type: string;
  value?: string;
  tagName?: string;
  properties?: { className?: unknown };
  children?: HastNode[];
}

function textOf(node: HastNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textOf).join('');
}

/** The link handler of the answer being rendered; parsed blocks are shared, so they read it from here. */
const LinkHandler = createContext<(target: string) => void>(() => undefined);

function Link({ href, children }: { href?: string; children?: ReactNode }) {
  const onLink = useContext(LinkHandler);
  const target = href ?? '';
  const activate = () => onLink(target);
  return (
    <a
      role="link"
      tabIndex={0}
      className="md-link"
      title={target}
      onClick={(e) => {
        e.preventDefault();
        activate();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          activate();
        }
      }}
    >
      {children}
    </a>
  );
}

const COMPONENTS: Components = {
  a: Link,
  img({ alt }) {
    return <span className="md-image">[Изображение: {alt ?? ''}]</span>;
  },
  pre({ node, children }) {
    const code = (node as HastNode | undefined)?.children?.find((c) => c.type === 'element' && c.tagName === 'code');
    if (!code) return <pre>{children}</pre>;
    const cls = code.properties?.className;
    const lang = fenceLanguage(Array.isArray(cls) ? cls.join(' ') : typeof cls === 'string' ? cls : '');
    return <CodeBlock code={textOf(code).replace(/\n$/, '')} lang={lang} />;
  },
  table({ children }) {
    return (
      <div className="md-table" tabIndex={0} role="region" aria-label="Таблица">
        <table>{children}</table>
      </div>
    );
  },
};

function CodeBlock({ code, lang }: { code: string; lang: string }) {
  const shell = useShellApi();
  const streaming = useContext(Streaming);
  const [copied, setCopied] = useState(false);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const engine = useHighlighter(!streaming && lang !== '');
  const html = useMemo(() => (streaming || !engine ? null : engine.highlightCode(code, lang)), [engine, streaming, code, lang]);
  const lines = useMemo(() => code.split('\n').length, [code]);
  const foldable = !streaming && lines > FOLD_LINES;
  const folded = foldable && !open;

  const copy = async () => {
    try {
      await copyText(code);
    } catch (error) {
      shell.fail(error);
      return;
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), CODE_COPIED_MS);
  };

  return (
    <div className={`code-block ${folded ? 'code-block--folded' : ''}`} data-testid="code-block" data-lang={lang || undefined}>
      <div className="code-block__head">
        <span className="code-block__lang">{lang || 'код'}</span>
        <button type="button" className="code-block__copy" onClick={() => void copy()} aria-live="polite">
          {copied ? <Check size={13} aria-hidden /> : <Copy size={13} aria-hidden />}
          {copied ? 'Скопировано' : 'Копировать'}
        </button>
      </div>
      <pre className="code-block__pre" style={folded ? { maxHeight: `calc(${FOLDED_LINES} * 1.5em + 20px)` } : undefined}>
        {html !== null ? <code className={`hljs language-${lang}`} dangerouslySetInnerHTML={{ __html: html }} /> : <code>{code}</code>}
      </pre>
      {foldable ? (
        <button type="button" className="code-block__fold" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
          {open ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
          {open ? 'Свернуть' : 'Показать полностью'}
        </button>
      ) : null}
    </div>
  );
}

// Parsed blocks by their text, most recently used last, within a count and a total length. Elements hold
// no state of their own (code blocks keep theirs in the component that shows them), so one parse serves
// every place the text appears.
const CACHE_BLOCKS = 2000;
const CACHE_CHARS = 4_000_000;
const parsed = new Map<string, ReactElement>();
let cachedChars = 0;

function forget(text: string) {
  if (parsed.delete(text)) cachedChars -= text.length;
}

/** The elements of a text through the parser; `gfm` false leaves out the GitHub extensions (tables,
 * task lists, strikethrough, autolinks, footnotes), which costs half the parse where none can apply. */
export function parseBlock(text: string, gfm = true): ReactElement {
  return parseMarkdown({
    children: text,
    remarkPlugins: gfm ? PLUGINS : NO_PLUGINS,
    components: COMPONENTS,
    urlTransform: keepUrl,
    skipHtml: false,
  });
}

// Every common construct once, with and without the extensions: the parser's first use compiles it.
const WARM_TEXT =
  '# Заголовок\n\nТекст с **жирным**, *курсивом*, `кодом` и [ссылкой](https://example.org).\n\n- пункт\n- пункт\n\n1. первый\n\n> цитата\n\n```ts\nconst x = 1;\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n';

/** Parses a sample while the window is idle, so that the first chat opened does not pay for warming the
 * parser up. Nothing is kept. */
export function warmMarkdown(): void {
  parseBlock(WARM_TEXT, true);
  parseBlock(WARM_TEXT, false);
}

/** The elements of one block, from the cache when this text was parsed before. */
export function blockElements(text: string): ReactElement {
  const hit = parsed.get(text);
  if (hit) {
    parsed.delete(text);
    parsed.set(text, hit);
    return hit;
  }
  if (isPlainParagraph(text)) return <p>{text}</p>;
  const fenced = openFence(text);
  if (fenced) return <CodeBlock code={fenced.code} lang={fenced.lang} />;
  const elements = simpleBlock(text) ?? parseBlock(text, mayUseGfm(text));
  if (text.length <= CACHE_CHARS / 4) {
    parsed.set(text, elements);
    cachedChars += text.length;
    while (parsed.size > CACHE_BLOCKS || cachedChars > CACHE_CHARS) forget(parsed.keys().next().value!);
  }
  return elements;
}

/** The last block of a streaming answer: the text last parsed, its elements, and what was shown since. */
export interface GrowingBlock {
  base: string;
  parsed: ReactElement;
  text: string;
  shown: ReactElement;
}

/** The elements with `text` put at the end of their only paragraph, or null when they are not one paragraph. */
function withText(elements: ReactElement, text: string): ReactElement | null {
  const props = elements.props as { children?: unknown };
  const p = elements.type === Fragment ? props.children : elements;
  if (!isValidElement(p) || p.type !== 'p') return null;
  const children = (p.props as { children?: ReactNode }).children;
  const list: ReactNode[] = children === undefined ? [] : Array.isArray(children) ? (children as ReactNode[]) : [children];
  const grown = cloneElement(p, undefined, ...list, text);
  return elements.type === Fragment ? cloneElement(elements, undefined, grown) : grown;
}

/**
 * The elements of a growing block: while what arrived since the last parse is plain words (see
 * `extendsPlainly`), they are that parse with the words added to its paragraph, so a streaming paragraph is
 * parsed again only when a delta brings some syntax. Renders exactly as the whole text parsed would.
 */
export function growingElements(held: GrowingBlock | null, text: string): GrowingBlock {
  if (held && text.startsWith(held.base)) {
    const tail = text.slice(held.base.length);
    const base = held.base;
    if (extendsPlainly(base, tail)) {
      const words = (base.slice(base.replace(/ +$/, '').length) + tail).replace(/ +$/, '');
      const shown = words === '' ? held.parsed : withText(held.parsed, words);
      if (shown) return { ...held, text, shown };
    }
  }
  const parsed = blockElements(text);
  return { base: text, parsed, text, shown: parsed };
}

/** What a block remembers between renders: its last text and, while it is the growing last block, its parse. */
interface BlockMemory {
  previous: { text: string; last: boolean } | null;
  growing: GrowingBlock | null;
}

/** The elements a block shows for its text, updating its memory. */
function blockFor(memory: BlockMemory, text: string, last: boolean): ReactElement {
  // the growing last block of a streaming answer would fill the cache with its every prefix
  const prev = memory.previous;
  if (prev?.last && prev.text !== text) forget(prev.text);
  memory.previous = { text, last };
  const held = memory.growing;
  if (!last) {
    memory.growing = null;
    // a block that stops growing keeps what it showed
    return held?.text === text ? held.shown : blockElements(text);
  }
  memory.growing = growingElements(held, text);
  return memory.growing.shown;
}

const Block = memo(function Block({ text, last }: { text: string; last: boolean }) {
  const [memory] = useState<BlockMemory>(() => ({ previous: null, growing: null }));
  const elements = useMemo(() => blockFor(memory, text, last), [memory, text, last]);
  const streaming = useMemo(() => endsInOpenFence(text), [text]);
  return <Streaming.Provider value={streaming}>{elements}</Streaming.Provider>;
});

/** The answer's text as Markdown; `onLink` receives the target of every link the user activates. */
export const Markdown = memo(function Markdown({ text, onLink }: { text: string; onLink: (target: string) => void }): ReactNode {
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  return (
    <LinkHandler.Provider value={onLink}>
      <div className="markdown">
        {blocks.map((b, i) => (
          <Block key={i} text={b} last={i === blocks.length - 1} />
        ))}
      </div>
    </LinkHandler.Provider>
  );
});
