// Turns an HTML page into plain text and a few links, with a real HTML parser (entities decoded,
// markup never executed). Bounded in node count and depth so a hostile page cannot blow the stack.
import { parse, type DefaultTreeAdapterTypes as T } from 'parse5';
import { publicURL } from './network-guard.ts';

export const MAX_NODES = 100_000;
export const MAX_DEPTH = 100;
export const MAX_LINKS = 6;
/**
 * The limit is exclusive: an address of 700 characters is refused and one of 699 is kept.
 */
export const MAX_LINK_URL = 700;
export const MAX_LINK_TITLE = 120;
export const MAX_TITLE = 200;
export const MAX_PAGE_TEXT = 200_000;

/**
 * A skipped element drops its whole subtree, so neither its text nor its links are seen.
 */
const SKIPPED = new Set(['script', 'style', 'noscript', 'nav', 'footer', 'header', 'aside', 'template', 'form', 'svg', 'canvas', 'iframe']);
/**
 * These get a line feed on both sides. Runs of three or more are cut to two later, so nesting
 * blocks does not widen the gap.
 */
const BLOCKS = new Set([
  'p',
  'div',
  'article',
  'section',
  'main',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'ul',
  'ol',
  'pre',
  'blockquote',
  'tr',
  'br',
]);
const CELLS = new Set(['td', 'th']);

export interface PageLink {
  title: string;
  url: string;
}

export interface ExtractedPage {
  title: string;
  content: string;
  links: PageLink[];
}

function isElement(node: T.Node): node is T.Element {
  return 'tagName' in node;
}

/**
 * A bare attribute such as `hidden` has the value '', so presence must be tested against
 * `undefined`, not by truthiness.
 */
function attr(el: T.Element, name: string): string | undefined {
  return el.attrs.find((a) => a.name === name)?.value;
}

function children(node: T.Node): T.ChildNode[] {
  return 'childNodes' in node ? node.childNodes : [];
}

/**
 * Walks the tree once to record depths, picks the title and main nodes from that walk, then reads
 * their text recursively. Links are gathered as a side effect of reading the main node, so anchors
 * outside it are not listed.
 */
export function extractPage(html: string, pageUrl: string | URL): ExtractedPage {
  const page = String(pageUrl);
  const root = parse(html);

  // Document order, at most MAX_NODES; nodes past the cut take no part in the text.
  const depthOf = new Map<T.Node, number>();
  const stack: Array<[T.Node, number]> = [[root, 0]];
  while (stack.length > 0 && depthOf.size < MAX_NODES) {
    const [node, depth] = stack.pop()!;
    depthOf.set(node, depth);
    const kids = children(node);
    // Children are pushed last to first so that the first child is popped next, which keeps
    // document order.
    for (let i = kids.length - 1; i >= 0; i--) stack.push([kids[i], depth + 1]);
  }
  const nodes = [...depthOf.keys()];
  const elements = nodes.filter(isElement);

  const titleNode = elements.find((el) => el.tagName === 'title');
  const mainNode =
    elements.find((el) => el.tagName === 'article') ??
    elements.find((el) => (attr(el, 'class') ?? '').split(/\s+/).some((c) => c === 'prose' || c === 'markdown-body')) ??
    elements.find((el) => el.tagName === 'main') ??
    elements.find((el) => el.tagName === 'body') ??
    root;

  const links: PageLink[] = [];
  const seen = new Set<string>();

  const textOf = (node: T.Node): string => {
    const depth = depthOf.get(node);
    // A node missing from the map lay past the node cut. The depth test also bounds the recursion.
    if (depth === undefined || depth > MAX_DEPTH) return '';
    if (node.nodeName === '#text') return (node as T.TextNode).value;
    if (isElement(node)) {
      if (SKIPPED.has(node.tagName)) return '';
      if (attr(node, 'hidden') !== undefined || attr(node, 'aria-hidden') === 'true') return '';
    }
    let text = '';
    for (const child of children(node)) text += textOf(child);
    if (!isElement(node)) return text;
    // Runs after the children are read, because the link title is the anchor's finished text.
    if (node.tagName === 'a') gather(node, text);
    if (BLOCKS.has(node.tagName)) return '\n' + text + '\n';
    if (CELLS.has(node.tagName)) return text + '\t';
    return text;
  };

  const gather = (el: T.Element, text: string) => {
    const href = attr(el, 'href');
    if (href === undefined || links.length >= MAX_LINKS) return;
    let url: string;
    try {
      // `publicURL` throws for an address it refuses; the link is then dropped while its text
      // stays.
      url = publicURL(href, page).href;
    } catch {
      return;
    }
    if (seen.has(url) || url.length >= MAX_LINK_URL) return;
    seen.add(url);
    links.push({ title: text.trim().slice(0, MAX_LINK_TITLE), url });
  };

  const rawTitle = titleNode ? textOf(titleNode).trim().slice(0, MAX_TITLE) : '';
  // The order matters: blanks are collapsed first, then spaces next to line feeds go, and only
  // then can "\n \n \n" be seen as one run and cut to two.
  const content = textOf(mainNode)
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .slice(0, MAX_PAGE_TEXT);
  return { title: rawTitle || page, content, links };
}
