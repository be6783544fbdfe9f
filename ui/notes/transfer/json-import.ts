// Unencrypted JSON exports: Bitwarden's, Proton Pass's, and a plain list of records whose keys
// are named like a CSV export's columns.
import { isRecord } from '../../../contract/values.js';
import { COLUMN_NAMES } from './csv-import.js';
import { collectRecords, type ForeignRecord, type ImportResult } from './imported-record.js';

type Entry = { where: string; record: ForeignRecord | string };

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function refuseEncrypted(data: Record<string, unknown>): void {
  if (data.encrypted === true)
    throw new Error('This export is encrypted: export it again without a password');
}

function bitwardenItems(data: Record<string, unknown>): Entry[] {
  const folders = new Map(
    list(data.folders)
      .filter(isRecord)
      .map((folder) => [folder.id, str(folder.name) ?? '']),
  );
  return list(data.items).map((item, index) => {
    const where = `Item ${index + 1}`;
    if (!isRecord(item)) return { where, record: 'Not a record' };
    const login = isRecord(item.login) ? item.login : {};
    const folder = folders.get(item.folderId);
    return {
      where: str(item.name) ? `${where} (${str(item.name)})` : where,
      record: {
        title: str(item.name),
        username: str(login.username),
        password: str(login.password),
        url: str(list(login.uris).filter(isRecord)[0]?.uri),
        otp: str(login.totp),
        notes: str(item.notes),
        groups: folder ? folder.split('/') : [],
      },
    };
  });
}

function protonItems(data: Record<string, unknown>): Entry[] {
  const vaults = isRecord(data.vaults) ? Object.values(data.vaults).filter(isRecord) : [];
  return vaults.flatMap((vault) =>
    list(vault.items).map((item, index): Entry => {
      const where = `${str(vault.name) ?? 'Vault'}, item ${index + 1}`;
      const itemData = isRecord(item) && isRecord(item.data) ? item.data : undefined;
      if (!itemData) return { where, record: 'Not a record' };
      const meta = isRecord(itemData.metadata) ? itemData.metadata : {};
      const content = isRecord(itemData.content) ? itemData.content : {};
      return {
        where,
        record: {
          title: str(meta.name),
          username: str(content.itemUsername) || str(content.itemEmail) || str(content.username),
          password: str(content.password),
          url: str(list(content.urls)[0]),
          otp: str(content.totpUri),
          notes: str(meta.note),
          groups: str(vault.name) ? [str(vault.name) as string] : [],
        },
      };
    }),
  );
}

const keyName = (key: string): string => key.toLowerCase().replace(/[^a-z0-9]/g, '');

function plainRecord(item: Record<string, unknown>): ForeignRecord {
  const byName = new Map(Object.entries(item).map(([key, value]) => [keyName(key), value]));
  const field = (names: string[]): string | undefined =>
    names
      .map((name) => byName.get(name))
      .find((value): value is string => typeof value === 'string');
  const group = field(COLUMN_NAMES.groups);
  return {
    title: field(COLUMN_NAMES.title),
    username: field(COLUMN_NAMES.username),
    password: field(COLUMN_NAMES.password),
    url: field(COLUMN_NAMES.url),
    otp: field(COLUMN_NAMES.otp),
    notes: field(COLUMN_NAMES.notes),
    groups: group ? group.split('/') : [],
  };
}

export function parseJsonExport(fileText: string, now: number): ImportResult {
  let data: unknown;
  try {
    data = JSON.parse(fileText.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`The file is not valid JSON: ${(error as Error).message}`);
  }
  if (isRecord(data)) refuseEncrypted(data);
  if (isRecord(data) && Array.isArray(data.items))
    return collectRecords('Bitwarden JSON', bitwardenItems(data), now);
  if (isRecord(data) && isRecord(data.vaults))
    return collectRecords('Proton Pass JSON', protonItems(data), now);
  if (Array.isArray(data))
    return collectRecords(
      'JSON',
      data.map((item, index) => ({
        where: `Record ${index + 1}`,
        record: isRecord(item) ? plainRecord(item) : 'Not a record',
      })),
      now,
    );
  throw new Error('The JSON file is not an export this application can read');
}
