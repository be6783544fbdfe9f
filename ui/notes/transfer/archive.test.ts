// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ArchivePasswordError, openArchive, sealArchive, type ArchiveContents } from './archive.js';
import { readImportFile } from './import-file.js';

const contents: ArchiveContents = {
  exported: 1_800_000_000_000,
  notes: [
    {
      id: 5,
      note: { ttl: 'Mail', pwd: 'pässwörd', tms: 10, tpl: 0, images: [] },
      history: [{ _id: 'tx_5_10', tx_status: 3, tms: 10, tx_hash: 'ab'.repeat(32) }],
    },
    { id: 6, note: { del: true, tms: 11 }, history: [] },
    { id: 7, note: { ttl: '日記', mem: '# title', tms: 12, tpl: 1 }, history: [] },
  ],
};

describe('the encrypted archive', () => {
  it(
    'opens with its password, refuses another and any change to the file',
    { timeout: 30_000 },
    async () => {
      const file = await sealArchive('correct horse', contents);
      expect(file).not.toContain('Mail');
      await expect(openArchive(file, 'correct horse')).resolves.toEqual(contents);
      await expect(openArchive(file, 'correct horsE')).rejects.toBeInstanceOf(ArchivePasswordError);
      const record = JSON.parse(file) as { doc: string };
      const flipped = (record.doc[0] === '0' ? '1' : '0') + record.doc.slice(1);
      await expect(
        openArchive(JSON.stringify({ ...record, doc: flipped }), 'correct horse'),
      ).rejects.toBeInstanceOf(ArchivePasswordError);
    },
  );

  it(
    'is read back by the import page as the notes it holds, without deleted ones',
    { timeout: 30_000 },
    async () => {
      const file = await sealArchive('pw', contents);
      const result = await readImportFile(
        { name: 'backup.json', bytes: new TextEncoder().encode(file) },
        99,
        'pw',
      );
      expect(result.format).toBe('Quillmint archive');
      expect(result.notes).toEqual([
        { ttl: 'Mail', pwd: 'pässwörd', tms: 99, tpl: 0, images: [] },
        { ttl: '日記', mem: '# title', tms: 99, tpl: 1 },
      ]);
    },
  );
});
