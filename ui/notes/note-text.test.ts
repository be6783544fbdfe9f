import { describe, expect, it } from 'vitest';
import type { ImageRecord } from './image-upload.js';
import { feeFor, noteTransactionSize, sealedSize, wordCount } from './note-cost.js';
import {
  deepEqual,
  editStart,
  textOfNewNote,
  titleAndMemo,
  viewStart,
  type WorkingNote,
} from './note-text.js';

const picture = (name: string, content = 'data:image/png;base64,AAAA'): ImageRecord => ({
  name,
  path: '',
  size: 3,
  type: 'image/png',
  lastModified: 1,
  content,
});

describe('editor text and note', () => {
  it.each([
    ['\n\nGroceries\nmilk   ', { ttl: 'Groceries', mem: 'milk' }],
    ['One line', { ttl: 'One line', mem: '' }],
    ['  \n \t\n', { ttl: '', mem: '' }],
    ['Title\r\nfirst\n\nthird\n', { ttl: 'Title', mem: 'first\n\nthird' }],
  ])('%j is saved as %o', (text, note) => {
    expect(titleAndMemo(text)).toEqual(note);
  });

  it.each([
    [{ ttl: 'T', mem: '' }, 'T'],
    [{ ttl: 'T' }, 'T'],
    [{ ttl: 'T', mem: 'm' }, 'T\nm'],
  ])('the add dialog shows %o as %j', (note, text) => {
    expect(textOfNewNote(note)).toBe(text);
  });

  it('moves legacy files to images, appending one reference per file', () => {
    const files = [picture('my photo (1).png'), picture('b.png')];
    const start = editStart({ ttl: 'T', mem: 'memo', files, tpl: 1, extra: 7 });
    expect(start.text).toBe('T\nmemo![myphoto1.png](myphoto1.png)![b.png](b.png)');
    expect(start.working).toEqual({
      ttl: 'T',
      mem: 'memo![myphoto1.png](myphoto1.png)![b.png](b.png)',
      images: files,
      tpl: 1,
      extra: 7,
    });
    expect(start.pictures.map((p) => p.name)).toEqual(['myphoto1.png', 'b.png']);
  });

  it('starts an unchanged note equal to itself, a legacy one never', () => {
    const plain: WorkingNote = { ttl: 'T', mem: 'm', images: [picture('a b.png')], tms: 1 };
    expect(deepEqual(editStart(plain).working, plain)).toBe(true);
    expect(editStart(plain).pictures).toEqual([
      { name: 'ab.png', content: plain.images![0].content },
    ]);
    const titleOnly: WorkingNote = { ttl: 'T', mem: '' };
    expect(deepEqual(editStart(titleOnly).working, titleOnly)).toBe(true);
    const legacy: WorkingNote = { ttl: 'T', mem: 'm', files: [picture('a.png')] };
    expect(deepEqual(editStart(legacy).working, legacy)).toBe(false);
  });

  it('views a note with its memo between blank lines and legacy pictures by data URL', () => {
    expect(viewStart({ ttl: '# T', mem: 'm', images: [picture('x.png')] })).toEqual({
      text: '# T\n\nm\n\n',
      pictures: [{ name: 'x.png', content: 'data:image/png;base64,AAAA' }],
    });
    expect(
      viewStart({ ttl: 'T', files: [picture('a (2).png', 'data:image/png;base64,BB==')] }).text,
    ).toBe('T\n\n\n\n![a2.png](data:image/png;base64,BB==)');
  });

  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 3 }] }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [] }, { a: {} }, false],
  ])('deepEqual(%o, %o) is %s', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
  });
});

describe('what a save costs', () => {
  it.each([
    ['', 0],
    ['Groceries: milk, eggs', 3],
    ['买牛奶', 2],
  ])('%j has %i words', (text, count) => {
    expect(wordCount(text)).toBe(count);
  });

  it('measures the sealed payload as padded blocks around the JSON', () => {
    // {} is 2 bytes: one block of padding.
    expect(sealedSize({})).toBe(85);
    // 16 bytes of JSON take a whole extra block of padding.
    expect(sealedSize({ ttl: 'abcdefgh' })).toBe(4 + 33 + 32 + 32);
    expect(noteTransactionSize(85)).toBe(4 + 1 + 148 + 1 + 8 + 1 + 2 + 35 + 9 + 87 + 73 + 34 + 4);
    expect(feeFor(1000, 50)).toBe(50);
    expect(feeFor(1001, 50)).toBe(51);
  });
});
