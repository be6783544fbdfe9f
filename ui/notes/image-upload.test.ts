import { describe, expect, it } from 'vitest';
import {
  acceptedFiles,
  cleanedName,
  dataUrlSize,
  PictureUploader,
  scaledSize,
  shownSize,
  type ImageRecord,
  type ScaleBox,
} from './image-upload.js';

const box: ScaleBox = { width: 1024, height: 1024 };

describe('picture rules', () => {
  it.each([
    [3000, 2000, { width: 1024, height: 682 }],
    [2000, 3000, { width: 682, height: 1024 }],
    [3000, 800, null],
    [800, 3000, null],
    [1024, 1024, null],
    [1025, 1025, { width: 1024, height: 1024 }],
  ])('a %i by %i picture is scaled to %o', (width, height, expected) => {
    expect(scaledSize(width, height, box)).toEqual(expected);
  });

  it.each([
    ['data:image/png;base64,QUJDREU=', 5],
    ['data:image/png;base64,QUJDRA==', 4],
    ['data:image/png;base64,QUJDREVG', 6],
    ['data:image/png;base64,', 0],
  ])('%s measures %i bytes', (url, size) => {
    expect(dataUrlSize(url)).toBe(size);
  });

  it.each([
    [0, '0.0B'],
    [1023, '1023.0B'],
    [1024, '1.0KB'],
    [512000, '500.0KB'],
    [1048576, '1.0MB'],
    [1024 ** 5 * 3, '3.0PB'],
    [1024 ** 6, '1024.0PB'],
  ])('%i bytes show as %s', (bytes, shown) => {
    expect(shownSize(bytes)).toBe(shown);
  });

  it.each([
    ['my photo (1).png', 'myphoto1.png'],
    ['[a]{b}+c&d|e\\f*g^h%i$j#k@l-m\tn.jpg', 'abcdefghijklmn.jpg'],
    ['plain.name?.gif', 'plain.name?.gif'],
    [undefined, ''],
  ])('%s is cleaned to %s', (name, cleaned) => {
    expect(cleanedName(name)).toBe(cleaned);
  });

  it('takes pictures only, the first alone for one picture, never a known name twice', () => {
    const png = new File(['x'], 'a.png', { type: 'image/png' });
    const upper = new File(['x'], 'b.JPG', { type: 'IMAGE/JPEG' });
    const text = new File(['x'], 'c.txt', { type: 'text/plain' });
    const again = new File(['y'], 'a.png', { type: 'image/png' });
    const known = new Set(['b.JPG']);
    expect(acceptedFiles([text, png, upper, again], true, new Set()).map((f) => f.name)).toEqual([
      'a.png',
      'b.JPG',
    ]);
    expect(acceptedFiles([text, upper, png], true, known).map((f) => f.name)).toEqual(['a.png']);
    expect(acceptedFiles([text, upper, png], false, new Set()).map((f) => f.name)).toEqual([
      'b.JPG',
    ]);
  });
});

/** A picture file whose data URL holds exactly `bytes` bytes. */
const pictureOf = (name: string, bytes: number) =>
  new File([new Uint8Array(bytes)], name, { type: 'image/png', lastModified: 7 });

const stored = (name: string, size: number): ImageRecord => ({
  name,
  path: '',
  size,
  type: 'image/png',
  lastModified: 1,
  content: 'data:image/png;base64,',
});

function uploaderWith(images: ImageRecord[], maxTotalSize: number) {
  const reports: string[] = [];
  const accepted: ImageRecord[] = [];
  const uploader = new PictureUploader(
    { images: () => images, box: null, multiple: true, maxTotalSize },
    {
      added: (files) => reports.push(`added ${files.map((f) => f.name).join(',')}`),
      uploaded: (file, content, size) => {
        reports.push(`uploaded ${file.name} ${size}`);
        accepted.push(stored(file.name, size));
        expect(content.startsWith('data:image/png;base64,')).toBe(true);
      },
      error: (key) => reports.push(key),
      failed: (file) => reports.push(`failed ${file.name}`),
      removed: (pictures) => reports.push(`removed ${pictures.map((p) => p.name).join(',')}`),
    },
  );
  return { uploader, reports, accepted };
}

const settledReads = async (uploader: PictureUploader) => {
  while (uploader.running > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await uploader.settled();
};

describe('the picture uploader', () => {
  it.each([
    [101, 'exceed-max-total-size', 1000],
    [100, 'uploaded p.png 100', 1100],
  ])('with 100 bytes left a %i-byte picture reports %s', async (bytes, report, total) => {
    const { uploader, reports } = uploaderWith([stored('old.png', 1000)], 1100);
    uploader.add([pictureOf('p.png', bytes)]);
    await settledReads(uploader);
    expect(reports).toEqual(['added p.png', report]);
    expect(uploader.total).toBe(total);
  });

  it('adds a picture that fits after one was refused', async () => {
    const { uploader, reports } = uploaderWith([], 300);
    uploader.add([pictureOf('big.png', 301)]);
    await settledReads(uploader);
    uploader.add([pictureOf('small.png', 299)]);
    await settledReads(uploader);
    expect(reports).toEqual([
      'added big.png',
      'exceed-max-total-size',
      'added small.png',
      'uploaded small.png 299',
    ]);
    expect(uploader.files.map((entry) => entry.file.name)).toEqual(['small.png']);
  });

  it('refuses the second of two pictures that together exceed the maximum', async () => {
    const { uploader, reports } = uploaderWith([], 500);
    uploader.add([pictureOf('one.png', 300), pictureOf('two.png', 300)]);
    await settledReads(uploader);
    expect(reports.filter((r) => !r.startsWith('added'))).toHaveLength(2);
    expect(reports.filter((r) => r === 'exceed-max-total-size')).toHaveLength(1);
    expect(uploader.total).toBe(300);
  });

  it('ignores a file named like a bound picture or one already picked', async () => {
    const { uploader, reports } = uploaderWith([stored('old.png', 10)], 1000);
    uploader.add([pictureOf('old.png', 5)]);
    uploader.add([pictureOf('new.png', 5)]);
    await settledReads(uploader);
    uploader.add([pictureOf('new.png', 6)]);
    expect(reports).toEqual(['added new.png', 'uploaded new.png 5']);
  });

  it('reads files added while others are read once those end', async () => {
    const { uploader, reports } = uploaderWith([], 10_000);
    uploader.add([pictureOf('first.png', 3000)]);
    uploader.add([pictureOf('second.png', 20)]);
    await settledReads(uploader);
    await settledReads(uploader);
    expect(reports).toContain('uploaded second.png 20');
    expect(uploader.total).toBe(3020);
  });

  it('takes a removed picture off the total and reports the bound list on reset', () => {
    const images = [stored('a.png', 40), stored('b.png', 60)];
    const { uploader, reports } = uploaderWith(images, 1000);
    expect(uploader.total).toBe(100);
    uploader.removeFile(images[0]);
    expect(uploader.total).toBe(60);
    uploader.reset();
    expect(uploader.total).toBe(0);
    expect(reports).toEqual(['removed a.png', 'removed a.png,b.png']);
  });

  it('drops a read that is removed before it ends', async () => {
    const { uploader, reports } = uploaderWith([], 1_000_000);
    uploader.add([pictureOf('gone.png', 200_000)]);
    uploader.removeFile({ name: 'gone.png', size: 0 });
    await settledReads(uploader);
    expect(reports).toEqual(['added gone.png', 'removed gone.png']);
    expect(uploader.total).toBe(0);
  });
});
