import { afterEach, describe, expect, it } from 'vitest';
import { announceNotices } from './announcer.js';

const region = () => document.querySelector('[data-test=announcer]')!;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the notices live region', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('reads each notice once in one polite region, the same text again as a new line', async () => {
    stop = announceNotices(document, '.notice');
    expect(document.querySelectorAll('[aria-live]')).toHaveLength(1);
    expect(region().getAttribute('aria-live')).toBe('polite');
    const list = document.createElement('div');
    document.body.append(list);
    for (const text of ['Saved', 'Saved']) {
      const before = region().firstChild;
      list.insertAdjacentHTML('beforeend', `<div class="notice" role="none">${text}</div>`);
      await flush();
      expect(region().textContent).toBe(text);
      expect(region().firstChild).not.toBe(before);
    }
    // A notice inside a newly added wrapper is found too; other nodes are not read.
    list.insertAdjacentHTML('beforeend', '<section><p>not a notice</p></section>');
    list.insertAdjacentHTML('beforeend', '<section><div class="notice">Offline</div></section>');
    await flush();
    expect(region().textContent).toBe('Offline');
  });
});
