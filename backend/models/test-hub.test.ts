/*
 * Checks by table that testHub yields a hub only when the isolated flag, a data folder and a
 * loopback URL come together; the other rows expect undefined.
 */
import { describe, expect, it } from 'vitest';
import { testHub } from './operations.ts';

describe('hub address of browser tests', () => {
  it.each([
    [true, { TARVO_TEST_DATA: '/tmp/p', TARVO_TEST_HUB_URL: 'http://127.0.0.1:4100/' }, 'http://127.0.0.1:4100'],
    [false, { TARVO_TEST_DATA: '/tmp/p', TARVO_TEST_HUB_URL: 'http://127.0.0.1:4100' }, undefined],
    [true, { TARVO_TEST_HUB_URL: 'http://127.0.0.1:4100' }, undefined],
    [true, { TARVO_TEST_DATA: '/tmp/p', TARVO_TEST_HUB_URL: 'https://evil.example' }, undefined],
    [true, { TARVO_TEST_DATA: '/tmp/p', TARVO_TEST_HUB_URL: 'not a url' }, undefined],
  ])('isolated %s with %o gives %s', (isolated, env, url) => {
    const hub = testHub(isolated, env);
    expect(hub?.url).toBe(url);
    // The first row's trailing slash is dropped, and imageOrigins holds that same string.
    if (hub) expect(hub.imageOrigins).toEqual([url]);
  });
});
