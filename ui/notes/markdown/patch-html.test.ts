import { describe, expect, it } from 'vitest';
import { patchHtml } from './patch-html.js';

describe('patchHtml', () => {
  it.each([
    ['<p>a</p><p>b</p><p>c</p>', '<p>a</p><p>B</p><p>c</p>', 2],
    ['<p>a</p><p>c</p>', '<p>a</p><p>b</p><p>c</p>', 2],
    ['<p>a</p><p>b</p><p>c</p>', '<p>a</p><p>c</p>', 2],
    ['', '<h1>x</h1>', 0],
    ['<h1>x</h1>\n<p>y</p>', '', 0],
    ['<p>a</p><p>a</p>', '<p>a</p><p>a</p><p>a</p>', 2],
  ])('turns %j into %j keeping %i nodes', (before, after, keptCount) => {
    const root = document.createElement('div');
    root.innerHTML = before;
    const kept = [...root.childNodes];
    patchHtml(root, after);
    expect(root.innerHTML).toBe(after);
    expect([...root.childNodes].filter((node) => kept.includes(node))).toHaveLength(keptCount);
  });
});
