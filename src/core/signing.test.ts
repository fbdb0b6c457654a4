import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { config } from '../config';
import { aesDecryptFromBase64, aesEncryptToBase64, md5Hex, sha256Hex } from './crypto';
import {
  decryptPairingText,
  decryptResponse,
  encryptParams,
  pairText,
  paramsJson,
  signParams,
} from './signing';

// Reference values come from Node's own crypto, which shares no code with the app's cipher library.
const nodeMd5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const nodeEncrypt = (plain: string, key: string) => {
  const cipher = createCipheriv('aes-256-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
};
const nodeDecrypt = (b64: string, key: string) => {
  const decipher = createDecipheriv('aes-256-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([decipher.update(Buffer.from(b64, 'base64')), decipher.final()]).toString('utf8');
};

describe('digests and cipher', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['中文 text', nodeMd5('中文 text')],
  ])('MD5 of %j', (text, expected) => {
    expect(md5Hex(text)).toBe(expected);
  });

  it('SHA-256 matches the published vector', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it.each([
    ['empty text (one block of padding)', ''],
    ['exactly one block', '0123456789abcdef'],
    ['several blocks with multi-byte text', '{"keyword":"搜索 ünïcode","n":1}'.repeat(5)],
  ])('AES-256-ECB agrees with Node both ways: %s', (_name, plain) => {
    const ours = aesEncryptToBase64(plain, config.requestKey);
    expect(ours).toBe(nodeEncrypt(plain, config.requestKey));
    expect(nodeDecrypt(ours, config.requestKey)).toBe(plain);
    expect(aesDecryptFromBase64(nodeEncrypt(plain, config.requestKey), config.requestKey)).toBe(plain);
  });

  it('encryptParams encrypts the compact JSON in map order', () => {
    const params = new Map<string, string | number | boolean>([
      ['z', 'last?'],
      ['a', 1],
      ['flag', true],
    ]);
    expect(paramsJson(params)).toBe('{"z":"last?","a":1,"flag":true}');
    expect(nodeDecrypt(encryptParams(params), config.requestKey)).toBe('{"z":"last?","a":1,"flag":true}');
  });
});

describe('signParams', () => {
  it('gives the pair text of the documented example', () => {
    const params = new Map([
      ['keyword', 'abc'],
      ['lan', 'en'],
      ['d', 'F'],
    ]);
    expect(pairText(params)).toBe('d=F&keyword=abc&lan=en&');
  });

  it('signs salt, sorted pairs, time and version, with "d" from an empty fingerprint when none is readable', async () => {
    const params = new Map<string, string | number | boolean | null>([
      ['lan', 'en'],
      ['Zed', 'upper sorts first'],
      ['n', 12],
      ['ok', false],
      ['none', null],
    ]);
    const { t, s, version } = await signParams(params, () => 1_700_000_000_123);
    // No device identifier in Node, so the fingerprint is the empty text.
    const d = nodeMd5('');
    expect(params.get('d')).toBe(d);
    expect(t).toBe('1700000000123');
    expect(version).toBe(__APP_VERSION__);
    const pairs = `Zed=upper sorts first&d=${d}&lan=en&n=12&none=null&ok=false&`;
    expect(s).toBe(nodeMd5(config.signingSalt + pairs + t + version));
  });

  it('includes members named "t", "s" and "version" that the caller put in before signing', async () => {
    const params = new Map<string, string>([
      ['t', 'caller-time'],
      ['version', 'caller-version'],
    ]);
    const { t, s } = await signParams(params, () => 5);
    const pairs = `d=${nodeMd5('')}&t=caller-time&version=caller-version&`;
    expect(s).toBe(nodeMd5(config.signingSalt + pairs + t + __APP_VERSION__));
  });
});

describe('decryption', () => {
  it('reads an encrypted answer object and refuses anything else with error 5', () => {
    expect(decryptResponse(nodeEncrypt('{"error":0,"data":[1]}', config.requestKey))).toEqual({
      error: 0,
      data: [1],
    });
    for (const bad of [
      'not base64!',
      nodeEncrypt('[1,2]', config.requestKey),
      nodeEncrypt('{}', config.signingSalt),
      42,
    ]) {
      expect(decryptResponse(bad)).toEqual({ error: 5, message: '获取数据失败' });
    }
  });

  it('decrypts pairing texts under the signing salt, and gives nothing for a wrong key', () => {
    expect(decryptPairingText(nodeEncrypt('peer-1234', config.signingSalt))).toBe('peer-1234');
    expect(decryptPairingText(nodeEncrypt('peer-1234', config.requestKey))).toBeUndefined();
  });
});
