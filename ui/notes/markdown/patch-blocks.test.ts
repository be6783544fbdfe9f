import { describe, expect, it } from 'vitest';
import { patchBlocks } from './patch-blocks.js';

const shownBlocks = (root: Element) => [...root.children].map((block) => block.innerHTML);

describe('patchBlocks', () => {
  it.each([
    [['<p>a</p>', '<p>b</p>', '<p>c</p>'], ['<p>a</p>', '<p>B</p>', '<p>c</p>'], 2],
    [['<p>a</p>', '<p>c</p>'], ['<p>a</p>', '<p>b</p>', '<p>c</p>'], 2],
    [['<p>a</p>', '<p>b</p>', '<p>c</p>'], ['<p>a</p>', '<p>c</p>'], 2],
    [[], ['<h1>x</h1>'], 0],
    [['<h1>x</h1>', '<p>y</p>'], [], 0],
    [['<p>a</p>', '<p>a</p>'], ['<p>a</p>', '<p>a</p>', '<p>a</p>'], 2],
  ])('turns %j into %j keeping %i blocks', (before, after, keptCount) => {
    const root = document.createElement('div');
    patchBlocks(root, [], before);
    const kept = [...root.children];
    patchBlocks(root, before, after);
    expect(shownBlocks(root)).toEqual(after);
    expect([...root.children].filter((block) => kept.includes(block))).toHaveLength(keptCount);
  });
});
