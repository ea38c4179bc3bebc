// Answers as Markdown with GitHub tables. Raw HTML stays text, images are never loaded and links never
// navigate: a click goes to the link handler. Each top-level block is memoised, so streaming text
// re-parses only the block that grows.
import { memo, useMemo, type KeyboardEvent, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { markdownBlocks } from './markdown-blocks.ts';

const PLUGINS = [remarkGfm];
const keepUrl = (url: string) => url;

function makeComponents(onLink: (target: string) => void): Components {
  return {
    a({ href, children }) {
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
    },
    img({ alt }) {
      return <span className="md-image">[Изображение: {alt ?? ''}]</span>;
    },
  };
}

const Block = memo(function Block({ text, components }: { text: string; components: Components }) {
  return (
    <ReactMarkdown remarkPlugins={PLUGINS} components={components} urlTransform={keepUrl} skipHtml={false}>
      {text}
    </ReactMarkdown>
  );
});

export function Markdown({ text, onLink }: { text: string; onLink: (target: string) => void }): ReactNode {
  const components = useMemo(() => makeComponents(onLink), [onLink]);
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  return (
    <div className="markdown">
      {blocks.map((b, i) => (
        <Block key={i} text={b} components={components} />
      ))}
    </div>
  );
}
