// @vitest-environment node
// Node, as happy-dom's XML parser cannot read a KeePass database; the window uses the browser's.
import * as kdbxweb from 'kdbxweb';
import { describe, expect, it } from 'vitest';
import { passwordsCsv } from './csv-export.js';
import { findDuplicates } from './duplicates.js';
import { importFileKind, readImportFile } from './import-file.js';
import { KdbxPasswordError } from './keepass-import.js';

const NOW = 1_800_000_000_000;
const SECRET = 'JBSWY3DPEHPK3PXP';
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const read = (name: string, content: string | Uint8Array, password?: string) =>
  readImportFile(
    { name, bytes: typeof content === 'string' ? bytes(content) : content },
    NOW,
    password,
  );

describe('CSV exports', () => {
  it('reads quoted fields with commas, quotes and line breaks, a BOM, a TOTP column, a folder', async () => {
    const csv =
      '\uFEFFfolder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\r\n' +
      'Work/Mail,,login,"Mail, work","line one\nline ""two""",,0,https://mail.example,ann@example.com,"p,w""d",' +
      SECRET +
      '\r\n' +
      ',,note,Wifi,The code is on the router,,0,,,,\r\n';
    const result = await read('bitwarden.csv', csv);
    expect(result.format).toBe('Bitwarden CSV');
    expect(result.unread).toEqual([]);
    expect(result.notes).toEqual([
      {
        ttl: 'Mail, work',
        fid: 'ann@example.com',
        pwd: 'p,w"d',
        url: 'https://mail.example',
        otp: SECRET,
        mem: 'line one\nline "two"\n\n#Work/Mail',
        tms: NOW,
        tpl: 0,
        draft: false,
      },
      { ttl: 'Wifi', mem: 'The code is on the router', tms: NOW, tpl: 1, draft: false },
    ]);
  });

  it.each([
    ['Chrome', 'name,url,username,password,note\nsite,https://a.example,ann,pw,\n'],
    [
      'Firefox',
      '"url","username","password","httpRealm","formActionOrigin","guid","timeCreated","timeLastUsed","timePasswordChanged"\n' +
        '"https://a.example","ann","pw",,"https://a.example","{1}","1","1","1"\n',
    ],
    [
      'LastPass',
      'url,username,password,totp,extra,name,grouping,fav\nhttps://a.example,ann,pw,,,site,,0\n',
    ],
    [
      '1Password',
      'Title,Url,Username,Password,OTPAuth,Favorite,Archived,Tags,Notes\nsite,https://a.example,ann,pw,,false,false,,\n',
    ],
    [
      'KeePassXC',
      '"Group","Title","Username","Password","URL","Notes","TOTP","Icon","Last Modified","Created"\n' +
        '"Root","site","ann","pw","https://a.example","","","0","2024-01-01","2024-01-01"\n',
    ],
  ])('detects %s by its header row', async (name, csv) => {
    const result = await read('export.csv', csv);
    expect(result.format).toBe(`${name} CSV`);
    expect(result.notes[0]).toMatchObject({
      fid: 'ann',
      pwd: 'pw',
      url: 'https://a.example',
      tpl: 0,
    });
    // Firefox names no title: the site's host stands in.
    expect(result.notes[0].ttl).toBe(name === 'Firefox' ? 'a.example' : 'site');
  });

  it('turns an otpauth address into the secret and its settings; an empty password into a note', async () => {
    const otp = `otpauth://totp/Site:ann?secret=${SECRET}&digits=8&period=60`;
    const result = await read(
      'e.csv',
      `Title,Username,Password,OTPAuth\nA,ann,pw,${otp}\nB,bob,,\n`,
    );
    expect(result.notes[0]).toMatchObject({ otp: SECRET, otpDigits: 8, otpPeriod: 60 });
    expect(result.notes[1]).toEqual({
      ttl: 'B',
      mem: 'User ID: bob',
      tms: NOW,
      tpl: 1,
      draft: false,
    });
  });

  it('names each row it could not read and why, and refuses a file without a login header', async () => {
    const result = await read(
      'e.csv',
      'name,url,username,password\na,,ann,pw,extra\n,,,\nc,,cat,pw\n, ,,\n"d,,x\n',
    );
    expect(result.notes.map((note) => note.ttl)).toEqual(['c']);
    expect(result.unread.map((row) => row.where)).toEqual(['Row 2', 'Row 5', 'Row 6']);
    expect(result.unread[0].reason).toMatch(/5 fields/);
    // A row of empty cells is skipped; one with only spaces in it is empty.
    expect(result.unread[1].reason).toBe('The record is empty');
    await expect(read('e.csv', 'a,b,c\n1,2,3\n')).rejects.toThrow(/name the columns/);
  });
});

describe('JSON exports', () => {
  it('reads a Bitwarden export with its folders, and refuses an encrypted one', async () => {
    const data = {
      encrypted: false,
      folders: [{ id: 'f1', name: 'Banks' }],
      items: [
        {
          type: 1,
          name: 'Bank',
          folderId: 'f1',
          notes: 'PIN "1234"',
          login: {
            username: 'ann',
            password: 'pw',
            totp: SECRET,
            uris: [{ uri: 'https://bank.example' }],
          },
        },
        { type: 2, name: 'Plain', notes: 'text' },
        'broken',
      ],
    };
    const result = await read('b.json', '\uFEFF' + JSON.stringify(data));
    expect(result.format).toBe('Bitwarden JSON');
    expect(result.notes[0]).toEqual({
      ttl: 'Bank',
      fid: 'ann',
      pwd: 'pw',
      url: 'https://bank.example',
      otp: SECRET,
      mem: 'PIN "1234"\n\n#Banks',
      tms: NOW,
      tpl: 0,
      draft: false,
    });
    expect(result.notes[1]).toMatchObject({ ttl: 'Plain', tpl: 1, mem: 'text' });
    expect(result.unread).toEqual([{ where: 'Item 3', reason: 'Not a record' }]);
    await expect(read('b.json', '{"encrypted":true,"items":[]}')).rejects.toThrow(/encrypted/);
  });

  it('reads a Proton Pass export and a plain list of records', async () => {
    const proton = {
      encrypted: false,
      vaults: {
        v1: {
          name: 'Personal',
          items: [
            {
              data: {
                metadata: { name: 'Shop', note: '' },
                content: {
                  itemEmail: 'ann@example.com',
                  password: 'pw',
                  urls: ['https://shop.example'],
                  totpUri: '',
                },
              },
            },
          ],
        },
      },
    };
    expect((await read('p.json', JSON.stringify(proton))).notes[0]).toMatchObject({
      ttl: 'Shop',
      fid: 'ann@example.com',
      url: 'https://shop.example',
      mem: '#Personal',
    });
    const plain = [{ Title: 'A', Login: 'ann', Password: 'pw', Folder: 'X/Y' }];
    expect((await read('l.json', JSON.stringify(plain))).notes[0]).toMatchObject({
      ttl: 'A',
      fid: 'ann',
      mem: '#X/Y',
    });
  });
});

describe('KeePass', () => {
  it('reads a KeePass 2 XML export with its group path, leaving out the recycle bin', async () => {
    const entry = (title: string, password: string, extra = '') => `
      <Entry><UUID>${btoa(title.padEnd(16, '.').slice(0, 16))}</UUID>
        <String><Key>Title</Key><Value>${title}</Value></String>
        <String><Key>UserName</Key><Value>ann</Value></String>
        <String><Key>Password</Key><Value ProtectInMemory="True">${password}</Value></String>
        <String><Key>URL</Key><Value>https://a.example</Value></String>
        <String><Key>Notes</Key><Value>a &amp; b
second line</Value></String>${extra}
      </Entry>`;
    const group = (uuid: string, name: string, inner: string) =>
      `<Group><UUID>${btoa(uuid.padEnd(16, '.'))}</UUID><Name>${name}</Name>${inner}</Group>`;
    const xml = `\uFEFF<?xml version="1.0" encoding="utf-8"?>
      <KeePassFile><Meta><RecycleBinEnabled>True</RecycleBinEnabled>
        <RecycleBinUUID>${btoa('bin'.padEnd(16, '.'))}</RecycleBinUUID></Meta>
      <Root>${group(
        'root',
        'Database',
        group(
          'work',
          'Work',
          group(
            'mail',
            'Mail Servers',
            entry(
              'Mail',
              'p&lt;w&gt;d',
              `<String><Key>TimeOtp-Secret-Base32</Key><Value>${SECRET}</Value></String>`,
            ),
          ),
        ) +
          group('bin', 'Recycle Bin', entry('Gone', 'x')) +
          entry('Top', ''),
      )}</Root></KeePassFile>`;
    const result = await read('k.xml', xml);
    expect(result.format).toBe('KeePass XML');
    expect(result.notes).toEqual([
      expect.objectContaining({ ttl: 'Top', tpl: 1 }),
      {
        ttl: 'Mail',
        fid: 'ann',
        pwd: 'p<w>d',
        url: 'https://a.example',
        otp: SECRET,
        mem: 'a & b\nsecond line\n\n#Work/Mail_Servers',
        tms: NOW,
        tpl: 0,
        draft: false,
      },
    ]);
  });

  it('opens a KDBX 4 database with its password and refuses a wrong one', async () => {
    const credentials = new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString('open sesame'));
    const db = kdbxweb.Kdbx.create(credentials, 'Mine');
    // A small Argon2 memory keeps the test quick; the derivation is the same.
    db.header.kdfParameters!.set(
      'M',
      kdbxweb.VarDictionary.ValueType.UInt64,
      kdbxweb.Int64.from(64 * 1024),
    );
    const work = db.createGroup(db.getDefaultGroup(), 'Work');
    const entry = db.createEntry(work);
    entry.fields.set('Title', 'Mail');
    entry.fields.set('UserName', 'ann');
    entry.fields.set('Password', kdbxweb.ProtectedValue.fromString('s3cret,"x"'));
    entry.fields.set('otp', `otpauth://totp/Mail?secret=${SECRET}`);
    const file = new Uint8Array(await db.save());
    expect(importFileKind('any.name', file)).toBe('kdbx');

    const result = await read('db.kdbx', file, 'open sesame');
    expect(result.format).toBe('KeePass KDBX 4');
    expect(result.notes).toEqual([
      {
        ttl: 'Mail',
        fid: 'ann',
        pwd: 's3cret,"x"',
        otp: SECRET,
        mem: '#Work',
        tms: NOW,
        tpl: 0,
        draft: false,
      },
    ]);
    await expect(read('db.kdbx', file, 'open sesame!')).rejects.toBeInstanceOf(KdbxPasswordError);
  });
});

describe('duplicates and the CSV export', () => {
  it('finds repeats of existing entries and within the file, by title, user id and URL', () => {
    const existing = [{ ttl: 'Mail', fid: 'ann', url: 'https://a.example' }];
    const imported = [
      { ttl: ' mail ', fid: 'ANN', url: 'https://a.example' },
      { ttl: 'Mail', fid: 'bob', url: 'https://a.example' },
      { ttl: 'Mail', fid: 'bob', url: 'https://a.example' },
      { ttl: 'Mail', fid: 'ann' },
    ];
    expect(findDuplicates(imported, existing)).toEqual([true, false, true, false]);
  });

  it('exports entries that the importer reads back the same', async () => {
    const notes = [
      {
        ttl: 'A, "quoted"',
        fid: 'ann',
        pwd: '=1+2',
        url: 'https://a.example',
        otp: SECRET,
        otpDigits: 8,
        mem: 'two\nlines',
        tms: 1,
        tpl: 0 as const,
      },
      { ttl: 'B', pwd: 'pw', tms: 1, tpl: 0 as const },
    ];
    const result = await read('out.csv', passwordsCsv(notes));
    expect(result.unread).toEqual([]);
    expect(result.notes).toEqual(notes.map((note) => ({ ...note, tms: NOW, draft: false })));
  });
});
