import { describe, expect, it } from 'vitest';
import { letterIcon, markHits, shortCaption, webAddress } from './list-text.js';

describe('list texts', () => {
  it.each([
    ['a'.repeat(30), 'a'.repeat(30)],
    ['b'.repeat(31), `${'b'.repeat(27)}...`],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('caption of %s', (text, shown) => {
    expect(shortCaption(text)).toBe(shown);
    expect([...shortCaption(text)].length).toBeLessThanOrEqual(30);
  });

  it.each([
    [
      'paypal',
      'PAY',
      [
        ['pay', true],
        ['pal', false],
      ],
    ],
    [
      'My PayPal pay',
      'pay',
      [
        ['My ', false],
        ['Pay', true],
        ['Pal ', false],
        ['pay', true],
      ],
    ],
    [
      'a.b and axb',
      'a.b',
      [
        ['a.b', true],
        [' and axb', false],
      ],
    ],
    ['axb', 'a.b', [['axb', false]]],
    [
      '<img src=x onerror=alert(1)>',
      'img',
      [
        ['<', false],
        ['img', true],
        [' src=x onerror=alert(1)>', false],
      ],
    ],
    ['title', '', [['title', false]]],
    ['', 'x', [['', false]]],
  ])('hits of %s in %s', (title, search, parts) => {
    expect(markHits(title, search).map((p) => [p.text, p.hit])).toEqual(parts);
  });

  it.each([
    ['https://example.com/login', 'https://example.com/login'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['example.com', undefined],
    [null, undefined],
  ])('web address of %s', (url, address) => {
    expect(webAddress(url)).toBe(address);
  });

  it('draws the letter of the host name, or of the title, with a colour fixed by the name', () => {
    expect(letterIcon('https://www.github.com/login', 'Code').letter).toBe('G');
    expect(letterIcon('paypal.com', '').letter).toBe('P');
    expect(letterIcon('', 'bank').letter).toBe('B');
    expect(letterIcon(undefined, undefined).letter).toBe('?');
    expect(letterIcon('https://a.example', 'x').hue).toBe(
      letterIcon('http://a.example/y', 'z').hue,
    );
  });
});
