// The window seals its archives in WebAssembly and Web Crypto; this record's opener uses
// node:crypto. Each must open what the other sealed.
import { describe, expect, it } from 'vitest';
import { openArchive, sealArchive } from '../../ui/notes/transfer/archive.js';
import { openSeed, sealSeedV2, SEED_KDF } from './seed-record.js';

const contents = { exported: 1, notes: [{ id: 1, note: { ttl: 'é 日', tms: 2 }, history: [] }] };

describe('archive files are seed records of the second kind', () => {
  it('an archive opens as a seed record, and a sealed record opens as an archive', async () => {
    const archive = await sealArchive('pässword', contents);
    expect(JSON.parse(await openSeed(JSON.parse(archive), 'pässword'))).toEqual(contents);

    const record = await sealSeedV2('pässword', JSON.stringify(contents), SEED_KDF);
    const file = JSON.stringify({ format: 'quillmint-archive', ...record });
    await expect(openArchive(file, 'pässword')).resolves.toEqual(contents);
  });
});
