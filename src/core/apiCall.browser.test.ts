/*
 * Runs apiCall in a browser against a live reference server and checks what is sent, what the
 * caller gets back and what ends up in the cache. Tests reach the cache directly as well: keyOf
 * rebuilds the key apiCall computes, so an entry can be planted before a call or looked up after
 * it. The call helper adds a recording callback, which shows the order of cached and fresh
 * answers. The stored token, the persistent cache and the server's counter outlive a single test,
 * so tests that store a token remove it at the end, and the counter checks compare with an earlier
 * count instead of a fixed number.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { Preferences } from '../platform';
import { apiCall, type ApiResponse } from './apiCall';
import { md5Hex } from './crypto';
import { dialogStack } from './dialogs';
import { languageTable } from './language';
import { persistRead, persistSave } from './persistStore';
import { TOKEN_PREFERENCE } from './sessionToken';

/**
 * The address comes from the test setup, because the server runs outside the browser.
 */
const base = inject('apiBaseUrl');
const lan = () => languageTable.deviceLanguage();
/**
 * The digest covers the JSON text, so member order counts: "lan" comes last, as apiCall adds it
 * after the caller's members. With { run: 3 } and a language of "en", the hashed text is the path
 * followed by {"run":3,"lan":"en"}. A change to the key in apiCall has to be made here too, or
 * planted entries are not found.
 */
const keyOf = async (path: string, params: Record<string, unknown> = {}) =>
  md5Hex(path + JSON.stringify({ ...params, lan: await lan() }));

/** Runs a call and records every answer its callback gets. */
async function call(path: string, cacheSeconds: number, params: Record<string, string | number> = {}) {
  const seen: ApiResponse[] = [];
  // With a callback present, a cached answer does not end the call: apiCall still goes to the
  // network, and the returned answer is the last one in seen.
  const answer = await apiCall(path, cacheSeconds, params, null, (r) => seen.push(r));
  return { answer, seen };
}

// Each test gets parameters of its own, so cache entries never cross between tests.
let run = 0;
beforeEach(() => {
  // The rows of an it.each count as tests of their own, so they get separate numbers too.
  run++;
});

describe('apiCall against the reference server', () => {
  it('sends no token until one is stored, then the stored one, and signs what it sends', async () => {
    await Preferences.remove({ key: TOKEN_PREFERENCE });
    const first = await apiCall('/test/echo', 0, { keyword: 'abc' }, null);
    expect(first.error).toBe(0);
    // The echo hands back the parameters the server received, so these checks see what was really
    // sent.
    const sent = first.params as Record<string, unknown>;
    expect(sent).not.toHaveProperty('token');
    expect(sent).toMatchObject({ keyword: 'abc', lan: await lan(), version: __APP_VERSION__ });
    expect(sent.d).toMatch(/^[0-9a-f]{32}$/);
    expect(sent.s).toMatch(/^[0-9a-f]{32}$/);

    // The preference holds a whole answer object as JSON, with the token as a member. apiCall
    // reads it again for the next call, so the change takes effect at once.
    await Preferences.set({ key: TOKEN_PREFERENCE, value: JSON.stringify({ error: 0, token: 'tok-1' }) });
    const second = await apiCall('/test/echo', 0, {}, null);
    expect((second.params as Record<string, unknown>).token).toBe('tok-1');

    // A stored text that is not an answer object counts as no token.
    await Preferences.set({ key: TOKEN_PREFERENCE, value: '"tok-1"' });
    expect((await apiCall('/test/echo', 0, {}, null)).params).not.toHaveProperty('token');
    await Preferences.remove({ key: TOKEN_PREFERENCE });
  });

  it('calls onResult with the cached answer first, then the fresh one', async () => {
    const params = { run };
    const first = await call('/test/counter', 60, params);
    expect(first.seen).toEqual([first.answer]);
    const second = await call('/test/counter', 60, params);
    // If the first call got 4, the second delivers 4 from the cache and then 5 from the server.
    // The exact step of one requires that nothing else reaches the counter in between.
    expect(second.seen.map((r) => r.count)).toEqual([first.answer.count, (first.answer.count as number) + 1]);
  });

  it('answers from the cache without sending anything when there is no onResult', async () => {
    const params = { run };
    const fresh = await call('/test/counter', 60, params);
    // Without a callback apiCall returns as soon as the cached entry is read, before it looks up
    // the token or signs.
    const cached = await apiCall('/test/counter', 60, params, null);
    expect(cached).toEqual(fresh.answer);
    // Had the cached call gone out, the server's counter would have moved by two.
    const next = await call('/test/counter', 0, {});
    expect(next.answer.count).toBe((fresh.answer.count as number) + 1);
  });

  // The two entries fail at different points: the first makes JSON.parse throw, while the second
  // parses and is refused by the object check. Both errors are caught and logged inside apiCall,
  // which then carries on to the network.
  it.each([
    ['text that is not JSON', '{"error":0,'],
    ['JSON that is not an object', '[1,2]'],
  ])('goes to the network past a cached entry of %s when there is no onResult', async (_name, entry) => {
    const params = { run };
    await persistSave(await keyOf('/test/counter', params), entry, 60);
    const answer = await apiCall('/test/counter', 60, params, null);
    expect(answer).toMatchObject({ error: 0, count: expect.any(Number) });
    // The fresh answer replaces the entry that could not be read.
    expect(JSON.parse((await persistRead(await keyOf('/test/counter', params)))!)).toEqual(answer);
  });

  it('does not call onResult again with a failure when onResult itself throws', async () => {
    const seen: ApiResponse[] = [];
    const answer = await apiCall('/test/counter', 0, { run }, null, (response) => {
      seen.push(response);
      throw new Error('the caller broke');
    });
    // The callback's error is caught right where it is called. If it reached the outer catch, the
    // caller would get a network failure for a call that had succeeded.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ error: 0, count: expect.any(Number) });
    expect(answer).toEqual(seen[0]);
  });

  it('decodes an answer of more than 4 MB', async () => {
    // Long answers are where a Base64 check by regular expression can run out of stack, so the
    // size must stay in the megabytes.
    const size = 4_500_000;
    const answer = await apiCall('/test/large', 0, { size }, null);
    expect(answer.error).toBe(0);
    expect((answer.text as string).length).toBe(size);
  });

  it('with cacheSeconds 0 neither reads nor writes the cache', async () => {
    const params = { run };
    // The planted count of -1 marks the cached entry: seeing it in the answer would mean that the
    // cache had been read.
    await persistSave(await keyOf('/test/counter', params), JSON.stringify({ error: 0, count: -1 }), 60);
    const uncached = await call('/test/counter', 0, params);
    expect(uncached.seen).toHaveLength(1);
    expect(uncached.answer.count).not.toBe(-1);
    // The extra member gives a key with nothing planted under it, so an entry found there could
    // only come from this call.
    const paramsB = { run, b: 1 };
    await call('/test/counter', 0, paramsB);
    expect(await persistRead(await keyOf('/test/counter', paramsB))).toBeUndefined();
  });

  it('keys the cache by path and parameters with "lan", not by token, time or signature', async () => {
    const params = { keyword: `k${run}` };
    await Preferences.set({ key: TOKEN_PREFERENCE, value: JSON.stringify({ error: 0, token: 'one' }) });
    await call('/test/echo', 60, params);
    const stored = await persistRead(await keyOf('/test/echo', params));
    expect(JSON.parse(stored!)).toMatchObject({ error: 0, params: { token: 'one' } });
    // A new token still finds the same entry.
    await Preferences.set({ key: TOKEN_PREFERENCE, value: JSON.stringify({ error: 0, token: 'two' }) });
    // The key is computed before the token is added, so the entry written under "one" is delivered
    // first and the server's answer to "two" follows. Computing the key after that step would lose
    // the entry whenever the token changes.
    const again = await call('/test/echo', 60, params);
    expect(again.seen[0]).toMatchObject({ params: { token: 'one' } });
    expect(again.seen[1]).toMatchObject({ params: { token: 'two' } });
    await Preferences.remove({ key: TOKEN_PREFERENCE });
  });

  // Thrown failures end as error 99, while answers carrying their own error code pass through
  // unchanged. The text "0" is not success, because apiCall compares with the number 0: its "raw"
  // stays undecoded and nothing is stored.
  it.each([
    ['an undecodable "raw"', '/test/bad-raw', { error: 5, message: '获取数据失败' }],
    ['HTTP 500', '/test/http500', { error: 99, message: '网络错误' }],
    ['a body that is not JSON', '/test/text-body', { error: 99, message: '网络错误' }],
    ['a JSON answer that is not an object', '/test/json-array', { error: 99, message: '网络错误' }],
    ['a server failure', '/test/server-error', { error: 3, message: 'server says no' }],
    ['"error" as the text "0"', '/test/error-text-zero', { error: '0', raw: 'x' }],
    ['an unreachable server', 'http://127.0.0.1:9/nothing', { error: 99, message: '网络错误' }],
  ])('turns %s into its answer and caches nothing', async (_name, path, expected) => {
    const params = { run };
    const { answer, seen } = await call(path, 60, params);
    expect(answer).toEqual(expected);
    expect(seen).toEqual([expected]);
    expect(await persistRead(await keyOf(path, params))).toBeUndefined();
  });

  it('returns and caches an answer with "error" 0 and no "raw" unchanged', async () => {
    const params = { run };
    const { answer } = await call('/test/plain', 60, params);
    expect(answer).toEqual({ error: 0, value: 'in the clear' });
    expect(JSON.parse((await persistRead(await keyOf('/test/plain', params)))!)).toEqual(answer);
  });

  it('gives the cached answer and then the failure when the network is down', async () => {
    const path = 'http://127.0.0.1:9/offline';
    const params = { run };
    await persistSave(await keyOf(path, params), JSON.stringify({ error: 0, from: 'cache' }), 60);
    const { answer, seen } = await call(path, 60, params);
    // Delivering a cached answer does not count as delivering the fresh one, so the failure still
    // reaches the callback.
    expect(seen).toEqual([
      { error: 0, from: 'cache' },
      { error: 99, message: '网络错误' },
    ]);
    expect(answer.error).toBe(99);
  });

  it('posts a full address as it is, and keys the cache by that address', async () => {
    // Both names lead to the same server, but the echoed host tells them apart. This needs a base
    // address written with 127.0.0.1.
    const address = `${base.replace('127.0.0.1', 'localhost')}/test/echo`;
    const params = { run };
    const { answer } = await call(address, 60, params);
    expect(answer.host).toBe(new URL(address).host);
    expect(await persistRead(await keyOf(address, params))).toBeDefined();
  });

  it('reduces a doubled slash between the base and the path', async () => {
    expect((await apiCall('//test/echo', 0, {}, null)).error).toBe(0);
  });

  it('shows the upgrade dialog for error 88 on a page, and does not return while it is shown', async () => {
    let returned = false;
    // Not awaited, because the promise stays pending for as long as the dialog is up: its button
    // does not close it.
    void apiCall('/test/upgrade', 0, {}, { alive: true }).then(() => (returned = true));
    await expect.poll(() => dialogStack.current.map((d) => d.message)).toContain('Please upgrade');
    // The pause gives a promise that had wrongly resolved time to set the flag.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(returned).toBe(false);
    // Without a page the answer simply comes back.
    expect(await apiCall('/test/upgrade', 0, {}, null)).toEqual({ error: 88, message: 'Please upgrade' });
  });
});
