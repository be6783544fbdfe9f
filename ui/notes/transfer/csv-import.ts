// CSV exports of password managers and browsers. Which column is which is read from the header
// row; the known managers' header rows also name the file's source in the preview.
import Papa from 'papaparse';
import { collectRecords, type ForeignRecord, type ImportResult } from './imported-record.js';

type Field = keyof ForeignRecord;

/** Header names (lower case, letters and digits only) of each field, the preferred one first. */
export const COLUMN_NAMES: Record<Field, string[]> = {
  title: ['title', 'name', 'itemname', 'account', 'entry'],
  username: ['username', 'loginusername', 'login', 'user', 'userid', 'email', 'loginname'],
  password: ['password', 'loginpassword', 'pass', 'pwd'],
  url: ['url', 'loginuri', 'website', 'uri', 'loginurl', 'weburl'],
  otp: ['totp', 'logintotp', 'otpauth', 'otp', 'otpsecret', 'otpurl', 'onetimepassword'],
  notes: ['notes', 'note', 'extra', 'comments', 'memo'],
  groups: ['folder', 'group', 'grouping', 'category', 'path', 'vault'],
};

// Each known export by the header names only it has together.
const KNOWN_EXPORTS: [string, string[]][] = [
  ['Bitwarden', ['loginuri', 'loginusername', 'loginpassword']],
  ['Firefox', ['httprealm', 'formactionorigin']],
  ['LastPass', ['extra', 'grouping']],
  ['1Password', ['otpauth', 'archived']],
  ['Safari', ['otpauth', 'title']],
  ['KeePassXC', ['group', 'title', 'lastmodified']],
  ['Dashlane', ['username2', 'otpsecret']],
  ['Proton Pass', ['vault', 'createtime']],
  ['Chrome', ['name', 'url', 'username', 'password']],
];

const headerName = (cell: string): string => cell.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The column of each field in a header row, or none when it is not a login export's header. */
export function readHeader(cells: string[]): Partial<Record<Field, number[]>> | undefined {
  const names = cells.map(headerName);
  const columns: Partial<Record<Field, number[]>> = {};
  for (const [field, wanted] of Object.entries(COLUMN_NAMES) as [Field, string[]][]) {
    const found = wanted.flatMap((name) => (names.includes(name) ? [names.indexOf(name)] : []));
    if (found.length > 0) columns[field] = found;
  }
  const identified = columns.title ?? columns.username ?? columns.url;
  return columns.password && identified ? columns : undefined;
}

function exportName(cells: string[]): string {
  const names = new Set(cells.map(headerName));
  const known = KNOWN_EXPORTS.find(([, wanted]) => wanted.every((name) => names.has(name)));
  return `${known ? known[0] : 'Password'} CSV`;
}

function rowRecord(row: string[], columns: Partial<Record<Field, number[]>>): ForeignRecord {
  // Of several columns for one field (Proton's e-mail and user name), the first filled one.
  const cell = (field: Field): string | undefined =>
    (columns[field] ?? []).map((at) => row[at] ?? '').find((value) => value.trim() !== '');
  const group = cell('groups');
  return {
    title: cell('title'),
    username: cell('username'),
    password: cell('password'),
    url: cell('url'),
    otp: cell('otp'),
    notes: cell('notes'),
    groups: group ? group.split(/[/\\]/) : [],
  };
}

export function parseCsvExport(fileText: string, now: number): ImportResult {
  const parsed = Papa.parse<string[]>(fileText.replace(/^\uFEFF/, ''), {
    header: false,
    skipEmptyLines: false,
  });
  const [header, ...rows] = parsed.data;
  const columns = header && readHeader(header);
  if (!header || !columns)
    throw new Error('The first row does not name the columns of a password export');
  const broken = new Map(parsed.errors.map((error) => [error.row ?? -1, error.message]));
  return collectRecords(
    exportName(header),
    rows.flatMap((row, index): { where: string; record: ForeignRecord | string }[] => {
      // Counted as a spreadsheet shows them: the header is row 1.
      const where = `Row ${index + 2}`;
      const error = broken.get(index + 1);
      if (!error && row.every((cell) => cell === '')) return [];
      if (error) return [{ where, record: error }];
      if (row.length !== header.length)
        return [{ where, record: `${row.length} fields where the header names ${header.length}` }];
      return [{ where, record: rowRecord(row, columns) }];
    }),
    now,
  );
}
