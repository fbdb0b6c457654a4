import { describe, expect, it } from 'vitest';
import {
  checkWhitelist,
  cleanPhoneNumber,
  failureText,
  isWebAddress,
  LinkPolicyException,
  parseBlankLinkMessage,
} from './linkPolicy';

describe('the whitelist check', () => {
  const whitelist = ['pelmix.app', '127.0.0.1', 'localhost'];

  it.each([
    ['https://pelmix.app/help', true],
    ['https://PELMIX.app/', true],
    ['https://docs.pelmix.app/a?b=c', true],
    ['http://a.b.pelmix.app:8080/', true],
    ['http://127.0.0.1:8080/demo/web/index.html', true],
    ['http://docs.localhost:8080/', true],
    // Shares the letters but not the dot: another registrable domain.
    ['https://notpelmix.app/', false],
    ['http://docslocalhost:8080/', false],
    ['https://pelmix.app.evil.example/', false],
    ['https://evil.example/?next=pelmix.app', false],
    ['https://pelmix.app@evil.example/', false],
    ['https://evil.example\\.pelmix.app/', false],
    ['https://example.com/', false],
    ['mailto:someone@pelmix.app', false],
  ])('%s inside: %s', (address, inside) => {
    expect(checkWhitelist(address, whitelist)).toEqual({ inside });
  });

  it('fails, with the parser failure, for an address that cannot be parsed', () => {
    const answer = checkWhitelist('/relative/path', whitelist);
    expect(answer.inside).toBe(false);
    expect('failure' in answer && answer.failure).toBeInstanceOf(TypeError);
  });

  it('holds nothing inside when the whitelist is empty', () => {
    expect(checkWhitelist('https://pelmix.app/', [])).toEqual({ inside: false });
  });
});

describe('the channel message', () => {
  it.each([
    [
      'open_blank_url|https://pelmix.app/a|Read%20more',
      { address: 'https://pelmix.app/a', title: 'Read more' },
    ],
    // The link text is trimmed after decoding.
    ['open_blank_url|https://x.test/|%20%0A%20Hello%20', { address: 'https://x.test/', title: 'Hello' }],
    // No second part: the address is the title.
    ['open_blank_url|https://x.test/page', { address: 'https://x.test/page', title: 'https://x.test/page' }],
    // An address holding "|" is cut at its first "|", and the piece after it is the title.
    [
      'open_blank_url|https://x.test/p?q=a|Title%20from%20the%20address|real%20text',
      { address: 'https://x.test/p?q=a', title: 'Title from the address' },
    ],
    ['open_blank_url||text', { address: '', title: 'text' }],
    ['open_blank_url|https://x.test/|', { address: 'https://x.test/', title: '' }],
    // A malformed escape keeps the text as it came instead of failing the message.
    ['open_blank_url|https://x.test/|100%', { address: 'https://x.test/', title: '100%' }],
    ['open_blank_url|https://x.test/|%E4%B8%AD%E6%96%87', { address: 'https://x.test/', title: '中文' }],
  ])('%s', (message, expected) => {
    expect(parseBlankLinkMessage(message)).toEqual(expected);
  });

  it.each([
    '',
    'hello',
    'open_blank_url',
    'OPEN_BLANK_URL|https://x.test/|a',
    ' open_blank_url|https://x.test/',
  ])('ignores %j', (message) => {
    expect(parseBlankLinkMessage(message)).toBeUndefined();
  });
});

describe('the telephone number', () => {
  it.each([
    ['+1 (555) 010-0199', '+15550100199'],
    ['+1-555-010-0100', '+15550100100'],
    ['(021) 6543 2100', '02165432100'],
    ['  555.0100 ext 7 ', '55501007'],
    ['%2B15550100', '215550100'],
    ['１２３45', '45'],
    ['12', '12'],
    ['', ''],
  ])('%j is dialled as %j', (number, cleaned) => {
    expect(cleanPhoneNumber(number)).toBe(cleaned);
  });
});

describe('addresses and failures', () => {
  it.each([
    ['https://x.test/', true],
    ['http://127.0.0.1:8080/', true],
    ['HTTP://X.TEST/', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['blob:http://127.0.0.1:8080/0f0e', false],
    ['file:///etc/passwd', false],
    ['file://localhost/etc/passwd', false],
    ['tel:+15550100', false],
    ['//x.test/', false],
    ['not an address', false],
  ])('%s is a web address: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });

  it('writes its own failures as "Exception: " and the message, others with their name', () => {
    expect(failureText(new LinkPolicyException('电话号码格式无效', 'shown'))).toBe(
      'Exception: 电话号码格式无效',
    );
    expect(failureText(new TypeError('Invalid URL'))).toBe('TypeError: Invalid URL');
    expect(failureText('plain')).toBe('plain');
  });
});
