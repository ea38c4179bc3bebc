/*
 * Checks the page title, plain text and link list that `extractPage` returns for small HTML
 * strings built inside the tests. Nothing is fetched: the page address is passed in only to
 * resolve relative links and to stand in for a missing title. The later cases push against the
 * node, depth, link and length limits, so their figures depend on the constants in
 * `page-extract.ts` and must change with them.
 */
import { describe, expect, it } from 'vitest';
import { extractPage } from './page-extract.ts';

const PAGE = 'https://site.example/docs/page';

describe('extractPage', () => {
  it('decodes entities and drops scripts, chrome, forms and hidden parts', () => {
    const html = `<!doctype html><html><head><title> Tom &amp; Jerry &mdash; &#x41;&#66; </title>
      <style>body{color:red}</style><script>alert("x")</script></head>
      <body><header>Site header</header><nav><a href="/nav">Nav link</a></nav>
      <p>Fish &lt;3 chips&nbsp;&amp; peas &quot;quoted&quot; &copy;</p>
      <div hidden>hidden text</div><span aria-hidden="true">aria hidden</span><span aria-hidden="false">aria shown</span>
      <noscript>enable js</noscript><form><input value="x">form text</form><template>template text</template>
      <svg><text>svg text</text></svg><iframe>frame</iframe><canvas>canvas</canvas><aside>aside</aside>
      <footer>footer</footer><!-- a comment --></body></html>`;
    const page = extractPage(html, PAGE);
    expect(page.title).toBe('Tom & Jerry — AB');
    // The no-break space survives because only ordinary spaces, tabs, form feeds and vertical tabs
    // are collapsed. `aria-hidden="false"` does not hide an element; the value has to be `true`.
    expect(page.content).toBe('Fish <3 chips\u00a0& peas "quoted" ©\n\naria shown');
    // The link inside `nav` is not listed, because a skipped element returns before its children
    // are visited.
    expect(page.links).toEqual([]);
  });

  // The rows follow the order of preference: article, class, main, body. The first rows put the
  // preferred node last in the markup, so plain document order would give the wrong answer.
  it.each([
    ['article first', '<main>main</main><div class="x prose">prose</div><article>article</article>', 'article'],
    ['then a prose or markdown-body class', '<main>main</main><div class="content markdown-body">md</div>', 'md'],
    ['class words, not substrings', '<main>main</main><div class="prose-lg">no</div>', 'main'],
    ['then main', '<div>outside</div><main>inside main</main>', 'inside main'],
    ['then body', '<div>only body</div>', 'only body'],
  ])('chooses the main node: %s', (_label, body, content) => {
    expect(extractPage(`<html><body>${body}</body></html>`, PAGE).content).toBe(content);
  });

  it('keeps block structure with line feeds and cells with tabs, and normalises blanks', () => {
    const html = `<body><h1>Title</h1><p>one   two\t three</p><br><br><br><br><ul><li>a</li><li>b</li></ul>
      <table><tr><td>c1</td><td>c2</td></tr><tr><th>h1</th><th>h2</th></tr></table><pre>x  y</pre><span>in</span><b>line</b></body>`;
    // The tab after a cell ends up as a single space, since tabs are collapsed with the other
    // blanks, even inside `pre`. Inline `span` and `b` add no separator, so their texts join into
    // one word.
    expect(extractPage(html, PAGE).content).toBe('Title\n\none two three\n\na\n\nb\n\nc1 c2\n\nh1 h2\n\nx y\ninline');
  });

  it('falls back to the page address for a missing or blank title and cuts long ones', () => {
    expect(extractPage('<p>x</p>', PAGE).title).toBe(PAGE);
    expect(extractPage('<title>   </title><p>x</p>', PAGE).title).toBe(PAGE);
    // The cut counts characters, not bytes: 300 Cyrillic letters become 200.
    expect(extractPage(`<title>${'я'.repeat(300)}</title>`, PAGE).title).toBe('я'.repeat(200));
  });

  it('gathers at most six new public links with their text, resolved against the page', () => {
    const html = `<body><main>
      <a href="../guide#intro">  Guide  </a>
      <a href="/guide">Guide again</a>
      <a href="http://127.0.0.1/admin">Loopback</a>
      <a href="http://printer.local/">Printer</a>
      <a href="https://site.example:8443/">Port</a>
      <a href="javascript:alert(1)">Script</a>
      <a href="mailto:a@site.example">Mail</a>
      <a>No href</a>
      <a href="https://other.example/${'x'.repeat(700)}">Too long</a>
      <a href="https://other.example/a"><b>Bold</b> &amp; ${'long '.repeat(40)}</a>
      <a href="https://other.example/b">B</a>
      <a href="https://other.example/c"></a>
      <a href="https://other.example/d">D</a>
      <a href="https://other.example/e">E</a>
      <a href="https://other.example/f">F</a>
    </main></body>`;
    const { links, content } = extractPage(html, PAGE);
    // `../guide#intro` and `/guide` resolve to the same address, so only the first counts. The
    // long address has 22 + 700 = 722 characters and is refused. `/f` would be the seventh link
    // and falls past the limit of six.
    expect(links.map((l) => l.url)).toEqual([
      'https://site.example/guide',
      'https://other.example/a',
      'https://other.example/b',
      'https://other.example/c',
      'https://other.example/d',
      'https://other.example/e',
    ]);
    expect(links[0].title).toBe('Guide');
    expect(links[1].title).toBe(('Bold & ' + 'long '.repeat(40)).trim().slice(0, 120));
    // An anchor without text is still listed, with an empty title.
    expect(links[3].title).toBe('');
    // Refusing a link as a duplicate does not remove its words from the text.
    expect(content).toContain('Guide again');
  });

  it('takes no text below depth 100 and no more than 100 000 nodes', () => {
    // With the document at depth 0 and `body` at 2, the text inside 150 nested divs sits at depth
    // 153, past the limit of 100.
    const deep = '<div>'.repeat(150) + 'deep text' + '</div>'.repeat(150);
    expect(extractPage(`<body><p>shallow</p>${deep}</body>`, PAGE).content).toBe('shallow');

    const many = '<span>x</span>'.repeat(60_000); // each span is two nodes
    // The document, `html`, `head` and `body` take 4 of the 100 000 nodes. The other 99 996 make
    // 49 998 spans with their text, hence a length just under 50 000.
    const content = extractPage(`<body>${many}</body>`, PAGE).content;
    expect(content.length).toBeGreaterThan(49_000);
    expect(content.length).toBeLessThan(50_000);
  });

  it('cuts the text to 200 000 characters', () => {
    const content = extractPage(`<body><p>${'a'.repeat(250_000)}</p></body>`, PAGE).content;
    // The line feeds around the paragraph are trimmed before the cut, so exactly 200 000 letters
    // remain.
    expect(content).toHaveLength(200_000);
  });
});
