/*
 * Checks the wire protocol first against fixed results from outside tools, then against itself.
 * Encryption, hashing and signing are compared with known values, so the later tests can use the
 * same functions to build requests, both sound and damaged. Those requests go through
 * `decodeRequest`, which must return the whole parameter map or the error number of the stage that
 * failed. Answers make the same round trip in the other direction.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../src/configDefaults';
import {
  aesDecryptBase64,
  aesEncryptBase64,
  decodeAnswer,
  decodeRequest,
  encodeAnswer,
  encodeRequest,
  md5Hex,
  pairText,
  signature,
} from './protocol';

/**
 * The fixed results below hold only for these two defaults: a change to either one needs new
 * vectors.
 */
const settings = {
  requestKey: SETTING_DEFAULTS.PELMIX_REQUEST_KEY,
  signingSalt: SETTING_DEFAULTS.PELMIX_SIGNING_SALT,
};

describe('primitives against vectors made with openssl and md5sum', () => {
  // printf '{"keyword":"猫 café","lan":"en"}' | openssl enc -aes-256-ecb -K <hex of the key> -base64 -A
  const plain = '{"keyword":"猫 café","lan":"en"}';
  // The plain text is 34 bytes of UTF-8 (猫 takes three, é two), padded to 48, which Base64 writes
  // as 64 characters with no "=".
  const cipherText = 'lByabUP5OluD+nzzCkOApZ+C6YKGE9fGzBvlBdvVsoTbt7X5oC+nVRK0Nt4PiHdK';

  it('encrypts and decrypts AES-256-ECB with PKCS#7 padding as openssl does', () => {
    expect(aesEncryptBase64(plain, settings.requestKey)).toBe(cipherText);
    expect(aesDecryptBase64(cipherText, settings.requestKey)).toBe(plain);
    // An empty text is one full block of padding.
    expect(aesEncryptBase64('', settings.requestKey)).toBe('opvC9ua5aJzqGEVNEurM2A==');
  });

  it('computes MD5 in lower-case hex', () => {
    expect(md5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('signs salt, sorted pairs, time and version', () => {
    // printf '<salt>d=0cc175b9c0f1b6a831c399e269772661&keyword=abc&lan=en&17000000000001.0.0' | md5sum
    const map = { lan: 'en', keyword: 'abc', d: '0cc175b9c0f1b6a831c399e269772661' };
    // The map lists `lan` first, but sorting puts `d` first in the signed text. Time and version
    // follow the last "&" with nothing between them.
    expect(signature(settings.signingSalt, map, '1700000000000', '1.0.0')).toBe(
      '6971f3304b5d82d26e03d44139738f92',
    );
  });

  it('refuses text that is not strict Base64 or not whole blocks', () => {
    // In turn: characters outside the alphabet, missing "==", a space that Node's own decoder
    // would skip, and valid Base64 for 5 bytes, which is not a whole 16-byte block.
    for (const text of ['***', 'opvC9ua5aJzqGEVNEurM2A', 'opvC9ua5aJzq GEVNEurM2A==', 'AAAAAAA=']) {
      expect(() => aesDecryptBase64(text, settings.requestKey), text).toThrow();
    }
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => aesEncryptBase64('x', 'short')).toThrow(/32-byte/);
  });
});

describe('pairText', () => {
  it('writes each value type as the client does', () => {
    // 1e21 and 1e-7 are values that JavaScript's own conversion writes with an exponent, so they
    // show that the digits are spelled out. Strings go in unescaped, even with "&" or "=" inside.
    const map = { s: 'a&b=c', t: true, f: false, n: null, i: -3, x: 1.5, big: 1e21, tiny: 1e-7, o: { a: 1 } };
    expect(pairText(map)).toBe(
      'big=1000000000000000000000&f=false&i=-3&n=null&o={"a":1}&s=a&b=c&t=true&tiny=0.0000001&x=1.5&',
    );
  });

  it('orders keys by UTF-16 code unit, not by code point or locale', () => {
    // U+FF5A sorts after the surrogate pair of U+1F600 by code unit, before it by code point.
    const map = { '\uFF5A': 1, '😀': 2, é: 3, b: 4, a: 5, _: 6, B: 7 };
    // The emoji's first code unit is 0xD83D, below 0xFF5A, so it comes first. Likewise "B" (0x42)
    // precedes "_" (0x5F) and "a" (0x61).
    expect(pairText(map)).toBe('B=7&_=6&a=5&b=4&é=3&😀=2&\uFF5A=1&');
  });

  it('is empty for an empty map', () => {
    expect(pairText({})).toBe('');
  });
});

describe('decodeRequest', () => {
  const params = { keyword: 'cats', lan: 'en', d: md5Hex(''), has_more: false, page: 2 };

  it('yields the whole parameter map of a signed request', () => {
    const body = encodeRequest(params, settings, { t: '1700000000000', version: '2.1.0' });
    const decoded = decodeRequest(JSON.stringify(body), settings);
    expect(decoded).toEqual({
      ok: true,
      params: { ...params, t: '1700000000000', version: '2.1.0', s: expect.any(String) },
      size: expect.any(Number),
    });
    // The same body as a Buffer and as a parsed object: only strings and Buffers go through the
    // JSON parser.
    expect(decodeRequest(Buffer.from(JSON.stringify(body)), settings).ok).toBe(true);
    expect(decodeRequest(body, settings).ok).toBe(true);
  });

  // Signed for "cats", sent with "dogs".
  const tamperedRaw = aesEncryptBase64(
    JSON.stringify({
      keyword: 'dogs',
      t: '1',
      s: signature(settings.signingSalt, { keyword: 'cats' }, '1', '1.0.0'),
      version: '1.0.0',
    }),
    settings.requestKey,
  );

  // The last column tells which stage refuses: 1 for the envelope, 2 for decrypting and parsing
  // "raw", 3 for the signature. The stages run in that order, so a body meant for a later one must
  // pass those before it. The numbers are written out so that a changed `API_ERROR` value fails
  // here.
  it.each([
    ['a body that is not JSON', '{"raw":', 1],
    ['a JSON array', '[]', 1],
    ['JSON null', 'null', 1],
    ['no "raw"', { v: '1.0.0' }, 1],
    ['a "raw" that is a number', { raw: 5 }, 1],
    ['a "raw" that is not Base64', { raw: 'not base64!' }, 2],
    ['a "raw" that is not whole blocks', { raw: 'AAAAAAA=' }, 2],
    ['a "raw" under another key', encodeRequest(params, { ...settings, requestKey: 'x'.repeat(32) }), 2],
    ['a "raw" holding text that is not JSON', { raw: aesEncryptBase64('hello', settings.requestKey) }, 2],
    ['a "raw" holding a JSON list', { raw: aesEncryptBase64('[1,2]', settings.requestKey) }, 2],
    ['no signature', { raw: aesEncryptBase64('{"lan":"en","t":"1","version":"1"}', settings.requestKey) }, 3],
    ['no time', { raw: aesEncryptBase64('{"lan":"en","s":"x","version":"1"}', settings.requestKey) }, 3],
    ['a signature with another salt', encodeRequest(params, { ...settings, signingSalt: 'y'.repeat(32) }), 3],
    ['a value changed after signing', { raw: tamperedRaw }, 3],
    // The client signs a caller's own "t" and then overwrites it, so the server cannot rebuild that text.
    ['a caller\'s own "t" member', encodeRequest({ t: 'mine', lan: 'en' }, settings), 3],
  ] as const)('refuses %s', (_name, body, error) => {
    const decoded = decodeRequest(body, settings);
    expect(decoded).toMatchObject({ ok: false, error, message: expect.any(String) });
  });
});

describe('answers', () => {
  it('encrypts the data with "error" 0 added, keeping an error the data names itself', () => {
    const ok = encodeAnswer({ data: [1] }, settings);
    expect(ok.error).toBe(0);
    expect(JSON.parse(aesDecryptBase64(ok.raw, settings.requestKey))).toEqual({ error: 0, data: [1] });
    // The outer envelope still says 0; the 88 is inside "raw", where the data is spread after the
    // default and so replaces it.
    expect(decodeAnswer(encodeAnswer({ error: 88, message: 'upgrade' }, settings), settings)).toEqual({
      error: 88,
      message: 'upgrade',
    });
  });
});
