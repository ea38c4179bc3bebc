/*
 * Tests the catalog's local rules first (filters, search text, repository names and GGUF file
 * names) and then searching and listing files over HTTP against a fake hub. The hub part shares 65
 * generated models whose fields follow from their index, so expected values can be worked out by
 * hand. Searches pass the `next` address of one page into the following call and hand thumbnails
 * to a sink that records them. The hub is reset before each test, so hub.requests[0] is the first
 * request of the current one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHub, type FakeHub } from '../../testing/fakes/hub.ts';
import {
  BAD_FILTERS,
  BAD_PAGE,
  BAD_REPO,
  catalogFilters,
  modelFiles,
  NO_REPO_IN_LINK,
  quantization,
  recommendedFile,
  repoPath,
  searchCatalog,
  searchQuery,
} from './catalog.ts';
import { importName, localModelName } from './install.ts';

describe('catalog filters', () => {
  // The upper bound 1024 is itself allowed. Wrong types are refused rather than converted, so '3'
  // and 'yes' fail, and an empty array does not pass for an empty filter object.
  it.each([
    [{ minParameters: 12, maxParameters: 9 }, null],
    [{ maxParameters: 1024 }, { minParameters: 0, maxParameters: 1024 }],
    [{ maxParameters: 1025 }, null],
    [{ minParameters: -1 }, null],
    [{ minParameters: Number.NaN }, null],
    [{ minParameters: '3' }, null],
    [{ format: 'safetensors' }, null],
    [{ task: 'text-to-speech' }, null],
    [{ sort: 'trending' }, null],
    [{ ungated: 'yes' }, null],
    [[], null],
    ['all', null],
  ])('%j', (input, expected) => {
    // null in the table means the input must throw. Other rows check only the listed fields, since
    // defaults fill in the rest.
    if (expected === null) expect(() => catalogFilters(input)).toThrow(BAD_FILTERS);
    else expect(catalogFilters(input)).toMatchObject(expected);
  });

  it('fills in the defaults', () => {
    // A missing filter object is valid. A maximum of null means no upper bound, which differs from
    // any number.
    expect(catalogFilters(undefined)).toEqual({
      minParameters: 0,
      maxParameters: null,
      format: 'all',
      task: 'all',
      sort: 'downloads',
      ungated: false,
    });
  });
});

describe('search query', () => {
  // A pasted link is reduced to owner/name even when it points at a file inside the repository.
  // Plain text is trimmed and cut at 200 characters.
  it.each([
    ['  qwen coder  ', 'qwen coder'],
    ['https://huggingface.co/Qwen/Qwen3-8B-GGUF/blob/main/Qwen3-8B-Q4_K_M.gguf', 'Qwen/Qwen3-8B-GGUF'],
    ['HTTPS://huggingface.co/unsloth/gemma-3-GGUF', 'unsloth/gemma-3-GGUF'],
    ['x'.repeat(300), 'x'.repeat(200)],
    [undefined, ''],
  ])('%s', (text, expected) => {
    expect(searchQuery(text)).toBe(expected);
  });

  // Three kinds of failure have separate messages: a hub link without a full repository, a link
  // with another host, scheme or credentials, and a hub link whose repository name breaks the
  // naming rule.
  it.each([
    ['https://huggingface.co/Qwen', NO_REPO_IN_LINK],
    ['https://huggingface.co/', NO_REPO_IN_LINK],
    ['https://example.com/Qwen/Qwen3', 'Вставьте ссылку на модель huggingface.co.'],
    ['http://huggingface.co/Qwen/Qwen3', 'Вставьте ссылку на модель huggingface.co.'],
    ['https://user:pw@huggingface.co/Qwen/Qwen3', 'Вставьте ссылку на модель huggingface.co.'],
    ['https://huggingface.co/Qwen/a..b', BAD_REPO],
  ])('%s fails', (text, message) => {
    expect(() => searchQuery(text)).toThrow(message);
  });

  it('repository rule', () => {
    expect(repoPath('a_b.c-d/E9').owner).toBe('a_b.c-d');
    // Exactly one slash with text on both sides is required. The list also covers a space, a
    // double dot, a Cyrillic letter and a value that is no string.
    for (const bad of ['a', 'a/b/c', 'a/', '/b', 'a b/c', 'a/b..c', 'а/б', 5]) expect(() => repoPath(bad)).toThrow(BAD_REPO);
  });
});

describe('file names', () => {
  // Labels come out in upper case, and a split suffix such as -00001-of-00002 does not hide them.
  // The 8B in "Qwen3-8B" is not taken for a quantization, so that name falls back to GGUF.
  it.each([
    ['Qwen3-8B-Q4_K_M.gguf', 'Q4_K_M'],
    ['model.q8_0.gguf', 'Q8_0'],
    ['model-IQ4_XS-00001-of-00002.gguf', 'IQ4_XS'],
    ['model-f16.gguf', 'F16'],
    ['model-bf16.gguf', 'BF16'],
    ['dir/Model_F32.gguf', 'F32'],
    ['model.gguf', 'GGUF'],
    ['Qwen3-8B.gguf', 'GGUF'],
  ])('quantization of %s is %s', (file, label) => {
    expect(quantization(file)).toBe(label);
  });

  it('local and import names', () => {
    expect(localModelName('Qwen/Qwen3-8B-GGUF', 'Qwen3-8B-Q4_K_M.gguf')).toBe('qwen-qwen3-8b-gguf-qwen3-8b-q4_k_m-afeaaf33');
    // Every character that is not allowed becomes its own dash, so the space and bracket before
    // the 2 give two. The upper-case .GGUF is kept and lowered, while the lower-case .gguf in the
    // next case is cut off.
    expect(importName('/home/u/My Model (2).GGUF')).toBe('my-model--2-.gguf');
    expect(importName('/m/Llama-3.gguf')).toBe('llama-3');
  });

  it('recommends among whole files only, then by preference, then the smallest', () => {
    // Sizes are equal by default, so the cases without explicit sizes are decided by the label
    // alone.
    const f = (name: string, size = 10) => ({ name, size });
    // Q4_K_M would win by label, as the next case shows, but here it is one part of a split model
    // and is passed over.
    expect(recommendedFile([f('name-Q8_0.gguf'), f('name-Q4_K_M-00001-of-00002.gguf'), f('name-Q5_K_M.gguf')])?.name).toBe(
      'name-Q5_K_M.gguf',
    );
    expect(recommendedFile([f('a-Q4_0.gguf'), f('a-Q4_K_M.gguf')])?.name).toBe('a-Q4_K_M.gguf');
    // The Q8_0 file of size 0 must not count as the smallest. Of the two files of size 20, the
    // earlier Q6_K is expected.
    expect(recommendedFile([f('a-Q8_0.gguf', 0), f('a-F16.gguf', 30), f('a-Q6_K.gguf', 20), f('a-IQ2.gguf', 20)])?.name).toBe(
      'a-Q6_K.gguf',
    );
    // With nothing but split parts there is no recommendation at all.
    expect(recommendedFile([f('a-Q4_K_M-00001-of-00002.gguf')])).toBeNull();
  });
});

describe('against the hub', () => {
  let hub: FakeHub;
  // Collects what the search hands to the icon store, so thumbnails can be checked without loading
  // images.
  const thumbs: Array<[string, unknown]> = [];
  const sink = { remember: (repo: string, t: unknown) => void thumbs.push([repo, t]) };

  beforeAll(async () => {
    hub = await startFakeHub({ seed: 3 });
    for (let i = 0; i < 65; i++) {
      // Different divisors mix the properties: every fifth model is gated, every fourth is tagged
      // gguf, odd ones have a task. Every seventh has a safetensors total of 2 ** 53, one above
      // the largest safe integer, next to a usable gguf total of 7e9.
      hub.repos.push({
        id: `owner${i % 3}/model-${String(i).padStart(2, '0')}`,
        downloads: 1000 - i,
        likes: i,
        pipeline_tag: i % 2 ? 'text-generation' : undefined,
        gated: i % 5 === 0 ? 'manual' : false,
        tags: i % 4 === 0 ? ['gguf'] : ['safetensors'],
        safetensors: i % 7 === 0 ? { total: 2 ** 53 } : { total: (i + 1) * 1e9 },
        gguf: i % 7 === 0 ? { total: 7e9 } : undefined,
        cardData: i === 1 ? { thumbnail: 'thumb.png' } : undefined,
      });
    }
  });
  afterAll(() => hub.close());
  beforeEach(() => {
    hub.reset();
    // Empties the array in place, because the sink keeps writing to this same array.
    thumbs.length = 0;
  });

  it('pages through the results with the next link, keeping the current query and filters', async () => {
    const first = await searchCatalog('model', null, {}, sink, { hub: hub.config });
    // The 65 models split into pages of 30, 30 and 5, and the last page has no next address.
    expect(first.models).toHaveLength(30);
    // Index 0 is divisible by every divisor: gated, tagged gguf and without a task, so the default
    // label appears. The parameter count comes from gguf because the safetensors total is out of
    // range.
    expect(first.models[0]).toEqual({
      id: 'owner0/model-00',
      downloads: 1000,
      likes: 0,
      task: 'Модель',
      gated: true,
      gguf: true,
      parameters: 7e9,
    });
    // For index 1 the safetensors total is (1 + 1) × 1e9 = 2e9, and none of the special cases
    // except the task applies.
    expect(first.models[1]).toMatchObject({ task: 'text-generation', gated: false, gguf: false, parameters: 2e9 });
    const sent = new URL(hub.requests[0].path, hub.url);
    // Checks the exact order of the parameters; `expand` is sent once per field rather than as one
    // joined value.
    expect([...sent.searchParams.keys()]).toEqual(['search', 'sort', 'direction', 'limit', ...Array(8).fill('expand')]);
    expect(sent.searchParams.getAll('expand')).toEqual([
      'downloads',
      'cardData',
      'likes',
      'pipeline_tag',
      'gated',
      'tags',
      'gguf',
      'safetensors',
    ]);
    expect(thumbs.find(([r]) => r === 'owner1/model-01')?.[1]).toBe('thumb.png');

    const second = await searchCatalog('model', first.next, {}, sink, { hub: hub.config });
    const third = await searchCatalog('model', second.next, {}, sink, { hub: hub.config });
    expect(second.models[0].id).toBe('owner0/model-30');
    expect(third.models).toHaveLength(5);
    expect(third.next).toBeNull();

    // a next page of another search still searches what is asked now
    const other = await searchCatalog('model-1', first.next, { format: 'gguf' }, sink, { hub: hub.config });
    // Earlier searches in this test are still in the log, so the last request is the one to look
    // at.
    const asked = new URL(hub.requests.at(-1)!.path, hub.url).searchParams;
    expect(asked.get('search')).toBe('model-1');
    expect(asked.get('filter')).toBe('gguf');
    expect(other.models.every((m) => m.gguf)).toBe(true);
  });

  // Bounds are sent in billions. A minimum of 0 and a maximum of null are left out, and with both
  // absent the parameter is not sent at all.
  it.each([
    [{ minParameters: 0, maxParameters: null }, null],
    [{ minParameters: 3, maxParameters: 64 }, 'min:3B,max:64B'],
    [{ minParameters: 0, maxParameters: 1 }, 'max:1B'],
  ])('parameter bounds %j send %s', async (filters, sent) => {
    await searchCatalog('', null, filters, null, { hub: hub.config });
    expect(new URL(hub.requests[0].path, hub.url).searchParams.get('num_parameters')).toBe(sent);
  });

  it('sends and applies the other filters', async () => {
    const page = await searchCatalog(
      '',
      null,
      { task: 'text-generation', ungated: true, sort: 'likes', minParameters: 3, maxParameters: 20 },
      null,
      { hub: hub.config },
    );
    const q = new URL(hub.requests[0].path, hub.url).searchParams;
    // The filter is called `ungated`, but the hub is asked for the opposite: gated=false.
    expect(q.get('pipeline_tag')).toBe('text-generation');
    expect(q.get('gated')).toBe('false');
    expect(q.get('sort')).toBe('likes');
    // Without this, an empty page would pass the loop below without checking anything.
    expect(page.models.length).toBeGreaterThan(0);
    for (const m of page.models) {
      expect(m.task).toBe('text-generation');
      expect(m.gated).toBe(false);
      expect(m.parameters).toBeGreaterThanOrEqual(3e9);
      expect(m.parameters).toBeLessThanOrEqual(20e9);
    }
    // Each map() builds a new array, so sorting the second one does not disturb the order being
    // compared.
    expect(page.models.map((m) => m.likes)).toEqual([...page.models.map((m) => m.likes)].sort((a, b) => b - a));
  });

  it('refuses next addresses that are not this search', async () => {
    const good = `${hub.url}/api/models?cursor=abc`;
    // Each address breaks the rule in its own way: another path, an empty or missing cursor, a
    // fragment, credentials, another host, a cursor over 16,000 characters, text that is no
    // address, and a number.
    for (const next of [
      `${hub.url}/api/spaces?cursor=abc`,
      `${hub.url}/api/models?cursor=`,
      `${hub.url}/api/models`,
      `${hub.url}/api/models?cursor=abc#x`,
      `http://u:p@${new URL(hub.url).host}/api/models?cursor=abc`,
      `https://evil.example/api/models?cursor=abc`,
      `${hub.url}/api/models?cursor=${'c'.repeat(16001)}`,
      'not an address',
      42,
    ]) {
      // The second argument of expect names the address in the failure message, since one loop
      // covers them all.
      await expect(searchCatalog('', next, {}, null, { hub: hub.config }), String(next)).rejects.toThrow(BAD_PAGE);
    }
    // Refusal happens before anything is sent. The valid address below does reach the hub, which
    // then rejects the made-up cursor with its own 400.
    expect(hub.requests).toHaveLength(0);
    await expect(searchCatalog('', good, {}, null, { hub: hub.config })).rejects.toThrow('API: 400 — Invalid cursor');
  });

  it('fails on a reply that is not a list, and with the checked request message on errors', async () => {
    // A successful status is not enough: the body must be an array at the top level, not an object
    // that contains one.
    hub.script({ path: '/api/models', status: 200, json: { models: [] } });
    await expect(searchCatalog('', null, {}, null, { hub: hub.config })).rejects.toThrow('Каталог вернул некорректный ответ.');
    hub.script({ path: '/api/models', status: 429, json: { error: 'Rate limit reached' } });
    await expect(searchCatalog('', null, {}, null, { hub: hub.config })).rejects.toThrow('API: 429 — Rate limit reached');
  });

  it('lists the GGUF files with sizes, hashes, split parts and the recommended variant', async () => {
    // Each file covers one rule. The stated size can differ from the stored bytes (8000 against
    // 5), a file without LFS data has no hash, and projector files are left out by name in either
    // letter case, though "mmprojector" is no match. The upper-case extension .GGUF is not listed.
    hub.repos.push({
      id: 'Qwen/Qwen3-8B-GGUF',
      files: {
        'README.md': '# readme',
        'name-Q8_0.gguf': { bytes: 'GGUF8', size: 8000 },
        'name-Q4_K_M-00001-of-00002.gguf': { bytes: 'GGUF4' },
        'name-Q5_K_M.gguf': { bytes: 'GGUF5', lfs: false },
        'sub/name-F16.gguf': { bytes: 'GGUF16', sha256: null },
        'mmproj-model-f16.gguf': 'x',
        'MMPROJ.gguf': 'x',
        'mmprojector.gguf': 'GGUF',
        'weights.GGUF': 'x',
      },
    });
    const listing = await modelFiles('Qwen/Qwen3-8B-GGUF', 'hf_secret', undefined, hub.config);
    expect(hub.requests[0].path).toBe('/api/models/Qwen/Qwen3-8B-GGUF?blobs=true');
    expect(hub.requests[0].headers.authorization).toBe('Bearer hf_secret');
    expect(listing.id).toBe('Qwen/Qwen3-8B-GGUF');
    expect(listing.revision).toMatch(/^[0-9a-f]{40}$/);
    // The hub's order is kept; files are not sorted by name, size or recommendation.
    expect(listing.files.map((f) => f.name)).toEqual([
      'name-Q8_0.gguf',
      'name-Q4_K_M-00001-of-00002.gguf',
      'name-Q5_K_M.gguf',
      'sub/name-F16.gguf',
      'mmprojector.gguf',
    ]);
    const [q8, split, q5, f16] = listing.files;
    expect(q8).toMatchObject({ size: 8000, quantization: 'Q8_0', split: false, recommended: false });
    expect(q8.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(split).toMatchObject({ split: true, quantization: 'Q4_K_M', recommended: false });
    // The size 5 is the length of 'GGUF5'. This file is recommended because the Q4_K_M variant is
    // split.
    expect(q5).toMatchObject({ size: 5, sha256: null, recommended: true });
    expect(f16).toMatchObject({ sha256: null, quantization: 'F16' });

    await modelFiles('Qwen/Qwen3-8B-GGUF', '', undefined, hub.config);
    // With an empty token the header is left out entirely instead of being sent as a bare
    // "Bearer".
    expect(hub.requests[1].headers.authorization).toBeUndefined();
    await expect(modelFiles('Qwen/none', '', undefined, hub.config)).rejects.toThrow('API: 404 — Repository not found');
    await expect(modelFiles('../etc', '', undefined, hub.config)).rejects.toThrow(BAD_REPO);
  });
});
