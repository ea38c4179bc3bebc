/*
 * Runs the web search and page reading of `web.ts` against two local HTTP servers, one playing the
 * search service and one serving pages that a test registers. A fake internet gives both servers
 * public host names and addresses, so requests pass the same address checks as real ones. The
 * servers start once and are shared, while recorded requests and page routes are cleared before
 * each test. `parseMcp` and `searchResults` are also tested directly on strings, without the
 * network.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeExa, renderSearchText, type ExaResult, type FakeExa } from '../../testing/fakes/exa.ts';
import { createFakeInternet, type FakeInternet } from '../../testing/fakes/public-net.ts';
import { ERR_RATE_LIMITED, ERR_STANDARD_PORTS } from './network-guard.ts';
import {
  ERR_NO_TEXT,
  ERR_NOT_TEXT,
  ERR_OFFSET,
  ERR_QUERY,
  ERR_SEARCH_GARBLED,
  ERR_SEARCH_UNAVAILABLE,
  NO_SOURCES,
  WEB_TOOLS,
  createWeb,
  parseMcp,
  searchResults,
  type ReadOutput,
  type SearchOutput,
} from './web.ts';

const ENDPOINT = 'http://mcp.search.example/mcp';

let exa: FakeExa;
let net: FakeInternet;
let pages: http.Server;
/**
 * Keyed by the request target with its query string, so `/new?x=1` and `/new` are different pages.
 */
const routes = new Map<string, (res: http.ServerResponse) => void>();

beforeAll(async () => {
  exa = await startFakeExa({ seed: 7 });
  pages = http.createServer((req, res) => {
    const route = routes.get(req.url ?? '/');
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only after listening, which is why the fake site is registered later.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  net = createFakeInternet();
  net.name('mcp.search.example', '93.184.216.40');
  net.site('93.184.216.40', exa.server);
  net.name('site.example', '93.184.216.34');
  net.site('93.184.216.34', (pages.address() as AddressInfo).port);
});

afterAll(async () => {
  await exa.close();
  // `close` waits for open connections to end, so those kept alive are dropped first.
  pages.closeAllConnections();
  await new Promise<void>((resolve) => pages.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place, because the fake server owns the array and keeps adding to it.
  exa.requests.length = 0;
  routes.clear();
});

/**
 * A new instance per call, so nothing an instance may hold passes from one request to the next.
 */
const web = () => createWeb({ endpoint: ENDPOINT, request: net.request });

/**
 * The length is counted in bytes, since Cyrillic text takes more bytes than characters. A null
 * `contentType` leaves the header out altogether, which differs from sending an empty one.
 */
function serve(path: string, body: string | Buffer, contentType: string | null, extra: http.OutgoingHttpHeaders = {}) {
  routes.set(path, (res) => {
    const headers: http.OutgoingHttpHeaders = { 'content-length': Buffer.byteLength(body), ...extra };
    if (contentType !== null) headers['content-type'] = contentType;
    res.writeHead(200, headers).end(body);
  });
}

/**
 * Checks that the time is a full ISO string by a round trip through `Date`, then removes it so
 * that two answers taken at different moments can be compared.
 */
const withoutTime = <T extends { retrievedAt: string }>(o: T) => {
  expect(new Date(o.retrievedAt).toISOString()).toBe(o.retrievedAt);
  const { retrievedAt: _t, ...rest } = o;
  return rest;
};

describe('tool definitions', () => {
  it('offers web_search and web_read with closed object schemas', () => {
    expect(WEB_TOOLS.map((t) => t.function.name)).toEqual(['web_search', 'web_read']);
    for (const t of WEB_TOOLS) expect(t.function.parameters).toMatchObject({ type: 'object', additionalProperties: false });
    expect(WEB_TOOLS[0].function.parameters.required).toEqual(['query']);
    expect(WEB_TOOLS[1].function.parameters).toMatchObject({
      required: ['url'],
      properties: { offset: { type: 'integer', minimum: 0, description: 'Character offset; defaults to 0' } },
    });
  });
});

describe('search', () => {
  const results: ExaResult[] = [
    {
      title: 'Первый — документ',
      url: 'https://docs.example.org/a',
      published: '2025-01-15',
      author: 'A',
      text: 'Текст первого.\nВторая строка.',
    },
    { title: 'Second', url: 'https://news.example.com/b', text: 'Second text' },
  ];

  it('gives the same results for an SSE answer and a plain JSON answer', async () => {
    // Replies are used in order, one per search: the first call gets SSE, the second JSON. The
    // blanks around the first query must be trimmed for the two outputs to match.
    exa.script({ results, format: 'sse' }, { results, format: 'json' });
    const sse = await web().search('  погода в Москве  ');
    const json = await web().search('погода в Москве');
    expect(withoutTime(sse)).toEqual(withoutTime(json));
    expect(withoutTime(sse)).toEqual({
      query: 'погода в Москве',
      provider: 'Exa',
      results: [
        {
          title: 'Первый — документ',
          url: 'https://docs.example.org/a',
          published: '2025-01-15',
          excerpt: 'Текст первого.\nВторая строка.',
        },
        { title: 'Second', url: 'https://news.example.com/b', excerpt: 'Second text' },
      ],
    });
  });

  it('sends one JSON-RPC tools/call and nothing else', async () => {
    await web().search(' query ');
    // Exactly one request also means that no MCP initialisation call comes before the search.
    expect(exa.requests).toHaveLength(1);
    const [req] = exa.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/mcp');
    expect(req.headers).toMatchObject({
      host: 'mcp.search.example',
      accept: 'application/json, text/event-stream',
      'content-type': 'application/json',
      'user-agent': 'tarvo/1.0 (public web reader)',
    });
    // Compared as raw text, so key order and spacing count too. The query arrives trimmed, and six
    // results are asked for.
    expect(req.raw).toBe(
      '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"web_search_exa","arguments":{"query":"query","numResults":6}}}',
    );
  });

  it('collapses duplicate addresses and skips private or malformed ones', async () => {
    exa.script({
      results: [
        { title: 'One', url: 'https://dup.example/page', text: 'first' },
        { title: 'One again', url: 'https://dup.example/page#section', text: 'second' },
        { title: 'Metadata', url: 'http://169.254.169.254/latest', text: 'x' },
        { title: 'Router', url: 'http://router.lan/', text: 'x' },
        { title: 'Broken', url: 'not a url', text: 'x' },
        { title: 'Two', url: 'https://two.example/', text: 'two' },
      ],
    });
    const out = await web().search('dup');
    // The first two addresses differ only in the fragment, so the first entry wins. The link-local
    // address, the `.lan` name and the text that is not a URL are dropped without failing the
    // search.
    expect(out.results.map((r) => [r.title, r.url])).toEqual([
      ['One', 'https://dup.example/page'],
      ['Two', 'https://two.example/'],
    ]);
    expect(out.message).toBeUndefined();
  });

  it('returns an empty list with the no-sources message', async () => {
    // The second reply does contain a result, but its address is local. Filtering everything out
    // must give the same message as finding nothing.
    exa.script({ results: [] }, { results: [{ url: 'http://localhost/' }] });
    for (let i = 0; i < 2; i++) {
      const out = await web().search('nothing');
      expect(out.results).toEqual([]);
      expect(out.message).toBe(NO_SOURCES);
    }
  });

  // A service that answers with an error and a reply that cannot be understood give different
  // messages. HTTP failures are reported by their status, with 429 having a text of its own.
  it.each([
    ['a JSON-RPC error', { rpcError: { code: -32603, message: 'boom' } }, ERR_SEARCH_UNAVAILABLE],
    ['a JSON-RPC error as JSON', { rpcError: { code: -32603, message: 'boom' }, format: 'json' as const }, ERR_SEARCH_UNAVAILABLE],
    ['a tool error', { toolError: 'Search error (401): key' }, ERR_SEARCH_UNAVAILABLE],
    ['an answer without content', { raw: 'event: message\ndata: {"jsonrpc":"2.0","id":1,"result":{}}\n\n' }, ERR_SEARCH_GARBLED],
    ['an HTML page', { raw: '<html>oops</html>', contentType: 'text/html' }, ERR_SEARCH_GARBLED],
    ['rate limiting', { status: 429, body: 'slow down' }, ERR_RATE_LIMITED],
    ['a server error', { status: 502 }, 'Сайт вернул HTTP 502.'],
  ])('fails on %s', async (_label, reply, message) => {
    exa.script(reply);
    await expect(web().search('q')).rejects.toThrow(message);
  });

  // 501 characters is one past the limit. Values that are not strings are refused rather than
  // converted, even an array holding one valid string.
  it.each([[''], ['   '], ['x'.repeat(501)], [42], [undefined], [['q']]])('refuses the query %j before any request', async (query) => {
    await expect(web().search(query)).rejects.toThrow(ERR_QUERY);
    expect(exa.requests).toHaveLength(0);
  });

  it('accepts a query of exactly 500 characters', async () => {
    // The limit counts characters: these 500 letters take 1000 bytes in UTF-8.
    await web().search('я'.repeat(500));
    expect(exa.requests[0].body.params.arguments.query).toHaveLength(500);
  });
});

describe('parseMcp', () => {
  // The smallest successful reply, as one line of JSON, so that it also fits on a single `data:`
  // line.
  const ok = (text: string) => JSON.stringify({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text }] } });

  // A body may be bare JSON or an event stream. Comment lines, CRLF endings and a missing space
  // after `data:` are accepted, and several `data:` lines of one event are joined before parsing.
  // Payloads that are not JSON or carry no result are passed over until a usable one comes.
  it.each([
    ['one JSON object', `  ${ok('T')}  `],
    ['one event', `event: message\ndata: ${ok('T')}\n\n`],
    ['CRLF events with comments and a ping first', `: ping\r\n\r\nevent: message\r\nid: 1\r\ndata:${ok('T')}\r\n\r\n`],
    [
      'data split over lines',
      `event: message\ndata: {"jsonrpc":"2.0",\ndata:    "id":1,"result":{"content":\ndata: [{"type":"text","text":"T"}]}}\n\n`,
    ],
    [
      'skipped payloads first',
      `data: [DONE]\n\ndata: not json\n\ndata:\n\ndata: 42\n\ndata: {"jsonrpc":"2.0","method":"notifications/progress"}\n\ndata: ${ok('T')}\n\n`,
    ],
  ])('reads %s', (_label, text) => {
    expect(parseMcp(text)).toBe('T');
  });

  it('joins the text items with blank lines and ignores other items', () => {
    const payload = {
      result: { content: [{ type: 'text', text: 'a' }, { type: 'image', data: 'x' }, { type: 'text', text: 'b' }, { type: 'text' }] },
    };
    // The image and the text item without `text` leave no empty piece behind, so there is no
    // trailing blank line.
    expect(parseMcp(JSON.stringify(payload))).toBe('a\n\nb');
  });

  // An explicit error, either in the envelope or through `isError`, means the search is
  // unavailable, even when text comes with it. A body with no usable payload counts as garbled.
  it.each([
    ['an error payload', '{"jsonrpc":"2.0","id":1,"error":{"code":-1,"message":"x"}}', ERR_SEARCH_UNAVAILABLE],
    ['isError', '{"result":{"isError":true,"content":[{"type":"text","text":"x"}]}}', ERR_SEARCH_UNAVAILABLE],
    ['nothing usable', 'data: [DONE]\n\n', ERR_SEARCH_GARBLED],
    ['an empty body', '', ERR_SEARCH_GARBLED],
    ['broken JSON', '{"result":', ERR_SEARCH_GARBLED],
  ])('fails on %s', (_label, text, message) => {
    expect(() => parseMcp(text)).toThrow(message);
  });
});

describe('searchResults', () => {
  // Covers the forms a block can take: CRLF line ends, either date label, and a body under `Text`,
  // `Highlights` or `Content`.
  it('reads each block’s labelled lines', () => {
    const text = [
      'URL: https://before.example/',
      'Text: text before the first title is a block too',
      'Title: Published label',
      'URL:   https://a.example/x   ',
      'Published: 2024-05-01',
      'Highlights:',
      'line one',
      '',
      'line two',
      '---',
      'Title:',
      'URL: https://b.example/',
      'Published Date: ' + 'd'.repeat(150),
      'Author: someone',
      'Content: ' + 'c'.repeat(2000),
      'Title: No body',
      'URL: https://c.example/',
      'Title: No address',
      'Text: orphan',
    ].join('\r\n');
    // A missing or empty title falls back to the address, while a block without an address is
    // dropped, here the orphan at the end. The `---` separator does not reach the excerpt. Dates
    // are cut to 100 characters and excerpts to 1300, and a block without a body gets an empty
    // excerpt.
    expect(searchResults(text)).toEqual([
      { title: 'https://before.example/', url: 'https://before.example/', excerpt: 'text before the first title is a block too' },
      { title: 'Published label', url: 'https://a.example/x', published: '2024-05-01', excerpt: 'line one\n\nline two' },
      { title: 'https://b.example/', url: 'https://b.example/', published: 'd'.repeat(100), excerpt: 'c'.repeat(1300) },
      { title: 'No body', url: 'https://c.example/', excerpt: '' },
    ]);
  });

  it('cuts titles, stops at six results', () => {
    const blocks: ExaResult[] = Array.from({ length: 9 }, (_, i) => ({ title: 'T'.repeat(200), url: `https://r${i}.example/`, text: 'x' }));
    // Nine blocks go in and six come out, with the 200-character titles cut to 180.
    const out = searchResults(renderSearchText(blocks));
    expect(out).toHaveLength(6);
    expect(out[0].title).toBe('T'.repeat(180));
  });

  it('drops the result that takes the JSON text past 14 000 characters and stops there', () => {
    // One such result takes about 4860 characters as JSON: some 3520 for the address, 1300 for the
    // excerpt and the rest for title and keys. Two make about 9700 and three about 14 600, past
    // the limit.
    const big = (i: number): ExaResult => ({
      title: `Big ${i}`,
      url: `https://big.example/${i}/${'p'.repeat(3500)}`,
      text: 'e'.repeat(1300),
    });
    const text = renderSearchText([big(1), big(2), big(3), { title: 'Small', url: 'https://small.example/', text: 's' }]);
    const out = searchResults(text);
    // `Small` would still fit after the second result, but reading stops at the first one that
    // does not, so the order of results has no gaps.
    expect(out.map((r) => r.title)).toEqual(['Big 1', 'Big 2']);
    expect(JSON.stringify(out).length).toBeLessThanOrEqual(14_000);
  });
});

describe('read', () => {
  it('reads an HTML page after a redirect, with title, text and links', async () => {
    routes.set('/old', (res) => res.writeHead(301, { location: '/new?x=1' }).end());
    serve(
      '/new?x=1',
      `<html><head><title>Новая страница</title></head><body><nav>menu</nav><article><h1>Заголовок</h1>
       <p>Текст &laquo;статьи&raquo; с <a href="/more">продолжением</a>.</p><a href="http://10.0.0.1/">private</a></article></body></html>`,
      'text/html; charset=utf-8',
    );
    const out = await web().read('http://site.example/old');
    // The reported address is the one after the redirect, and `/more` is resolved against it. The
    // private link is missing from `links`, though its word stays in the text.
    expect(withoutTime(out)).toEqual({
      url: 'http://site.example/new?x=1',
      title: 'Новая страница',
      content: 'Заголовок\n\nТекст «статьи» с продолжением.\nprivate',
      offset: 0,
      totalCharacters: 'Заголовок\n\nТекст «статьи» с продолжением.\nprivate'.length,
      nextOffset: null,
      links: [{ title: 'продолжением', url: 'http://site.example/more' }],
    });
  });

  // The body is the same in every row, so the type alone decides. `text/htmlx` shows that the type
  // is compared whole and not by its beginning.
  it.each([
    ['a PDF', 'application/pdf'],
    ['no content type', null],
    ['an image', 'image/png'],
    ['a look-alike type', 'text/htmlx'],
    ['an octet stream', 'application/octet-stream'],
  ])('refuses %s', async (_label, type) => {
    serve('/file', '%PDF-1.7 ...', type);
    await expect(web().read('http://site.example/file')).rejects.toThrow(ERR_NOT_TEXT);
  });

  // The charset is read from the header whether quoted or in capitals, and an unknown one falls
  // back to UTF-8. JSON is returned as it stands, while XHTML is read as a page and loses its
  // tags.
  it.each([
    ['text/plain; charset="windows-1251"', Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), 'Привет'],
    ['TEXT/PLAIN;Charset=KOI8-R', Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]), 'Привет'],
    ['text/markdown; charset=x-unknown-charset', Buffer.from('Привет'), 'Привет'],
    ['application/json', Buffer.from('{"a":"Привет"}'), '{"a":"Привет"}'],
    ['application/xhtml+xml;charset=utf-8', Buffer.from('<html><body><p>Привет</p></body></html>'), 'Привет'],
  ])('decodes %s', async (type, body, content) => {
    serve('/t', body, type);
    const out = await web().read('http://site.example/t');
    expect(out.content).toBe(content);
    // Plain text and JSON have no title of their own, so the address takes its place.
    if (!type.includes('xhtml')) expect(out.title).toBe('http://site.example/t');
  });

  it('pages through a long text in 8000-character slices', async () => {
    // 8000 is not a multiple of the 26-letter cycle, so a page read from the wrong start would not
    // match the expected slice.
    const text = Array.from({ length: 20_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    serve('/long', text, 'text/plain');
    const first = await web().read('http://site.example/long');
    expect(first.content).toBe(text.slice(0, 8000));
    expect([first.offset, first.nextOffset, first.totalCharacters]).toEqual([0, 8000, 20_000]);
    const last = await web().read('http://site.example/long', { offset: 16_000 });
    expect(last.content).toBe(text.slice(16_000));
    // From 16 000 only 4000 characters are left, so there is no next page.
    expect(last.nextOffset).toBeNull();
    // An offset past the end of the text but within the allowed range gives an empty page, not an
    // error.
    const past = await web().read('http://site.example/long', { offset: 20_500 });
    expect([past.content, past.nextOffset]).toEqual(['', null]);
  });

  it('shortens text full of JSON escapes in 500-character steps and continues where it stopped', async () => {
    // Three characters become ten in JSON, so a full page of 8000 would take about 26 700, well
    // over the limit of 15 000 for the output.
    const text = '"\\\u0001'.repeat(10_000); // 2, 2 and 6 characters once escaped
    serve('/escaped', text, 'text/plain');
    let offset = 0;
    let joined = '';
    // Ends when `nextOffset` is null; the count of 100 only stops a reader that makes no progress.
    // At 4000 characters a page, the 30 000 take eight reads.
    for (let i = 0; i < 100 && offset !== null; i++) {
      const out: ReadOutput = await web().read('http://site.example/escaped', { offset });
      expect(JSON.stringify(out).length).toBeLessThanOrEqual(15_000);
      expect(out.content.length % 500).toBe(0);
      expect(out.content).toBe(text.slice(offset, offset + out.content.length));
      joined += out.content;
      if (out.nextOffset !== null) expect(out.nextOffset).toBe(offset + out.content.length);
      offset = out.nextOffset as number;
    }
    // The joined pages equal the source, so shortening a page neither loses nor repeats characters
    // at the seams.
    expect(joined).toBe(text);

    const first = await web().read('http://site.example/escaped');
    // 4500 characters would already take 15 000 once escaped, before the address and other fields
    // are added, so the first page stops at 4000.
    expect(first.content).toHaveLength(4000); // 4000 × 10/3 ≈ 13 300 escaped characters
    expect(first.nextOffset).toBe(4000);
  });

  // Text is judged after extraction: the HTML body is not empty, but its script and hidden part
  // are dropped and only blanks remain. Plain text made of blanks is refused too.
  it('refuses a page without text', async () => {
    serve('/empty', '<html><body><script>render()</script><div hidden>x</div>   </body></html>', 'text/html');
    await expect(web().read('http://site.example/empty')).rejects.toThrow(ERR_NO_TEXT);
    serve('/blank', ' \n\t ', 'text/plain');
    await expect(web().read('http://site.example/blank')).rejects.toThrow(ERR_NO_TEXT);
  });

  // Only whole numbers from 0 to 200 000 pass; the string '5' is not converted.
  it.each([[-1], [1.5], [200_001], ['5'], [NaN], [Infinity]])('refuses the offset %j', async (offset) => {
    serve('/p', 'text', 'text/plain');
    await expect(web().read('http://site.example/p', { offset })).rejects.toThrow(ERR_OFFSET);
  });

  it('checks the address before anything else', async () => {
    const connections = net.connections.length;
    // Both the address and the offset are wrong here, and the error must be the one about the
    // address.
    await expect(web().read('http://localhost:3000/', { offset: -1 })).rejects.toThrow(ERR_STANDARD_PORTS);
    await expect(web().read('http://127.0.0.1/')).rejects.toThrow(ERR_STANDARD_PORTS);
    // The unchanged count shows that the refusals came before any connection was opened.
    expect(net.connections.length).toBe(connections);
  });
});

describe('search output shape', () => {
  it('keeps the search output under the tool message limit', async () => {
    // A quotation mark doubles in JSON, so an excerpt of 1300 takes 2600 and one result about
    // 3700. Six would need over 22 000 characters, so some have to be dropped.
    const many: ExaResult[] = Array.from({ length: 6 }, (_, i) => ({
      title: 'T'.repeat(180),
      url: `https://r${i}.example/${'u'.repeat(900)}`,
      text: '"'.repeat(1300),
    }));
    exa.script({ results: many });
    const out: SearchOutput = await web().search('long');
    expect(JSON.stringify(out.results).length).toBeLessThanOrEqual(14_000);
    // The wider bound leaves room for the query, provider and time around the result list.
    expect(JSON.stringify(out).length).toBeLessThan(18_000);
  });
});
