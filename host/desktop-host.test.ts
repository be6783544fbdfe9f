import { describe, expect, it } from 'vitest';
import { isExternalAddress, opensInApplication } from './desktop-host.js';

describe('where a link from the page opens', () => {
  it.each([
    ['https://www.MoneyButton.com/pay?to=1abc', true, true],
    ['https://MONEYBUTTON.example/widget', true, true],
    ['https://quillmint.app/help', false, true],
    ['mailto:help@quillmint.app', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['quillmint://moneybutton', true, false],
    ['not a url', false, false],
  ])('%s: inside %s, may leave %s', (url, inside, external) => {
    expect(opensInApplication(url, 'moneybutton')).toBe(inside);
    expect(isExternalAddress(url)).toBe(external);
  });
});
