import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, type NotePayload } from '../../../contract/bridge.js';
import { useAccountStore } from './account.js';
import { subscribeStoreEvents } from './events.js';
import { useNotesStore } from './notes.js';
import { useSettingsStore, type StoredSettings } from './settings.js';
import { storesForTest } from './test-store.js';
import type { ThemeChoice } from '../theme.js';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('notes actions', () => {
  it('addNote makes the new note current with status 0 at once, and answers once it is stored', async () => {
    const { transport, services } = storesForTest({ NewNoteId: () => 42 });
    subscribeStoreEvents(services.bridge, services);
    const notes = useNotesStore();
    const note: NotePayload = { ttl: 'Bank', mem: 'memo', tms: 1, tpl: 0, pwd: 'p' };
    const adding = notes.addNote(note);
    await flush();
    expect(notes.currentNote.id).toBe(42);
    // The back end's event for the stored note may come before its answer.
    transport.push({
      kind: 'event',
      name: 'NoteChanged',
      value: { id: 42, status: { status: 1 } },
    });
    const message = transport.sent.at(-1)!;
    transport.push({ kind: 'reply', id: message.id, reply: 'addNote-reply', value: true });
    const record = await adding;
    expect(record).toEqual({ id: 42, note, status: { status: 0 } });
    expect(transport.names()).toEqual(['NewNoteId', 'addNote']);
    expect(notes.currentNote).toEqual({ ...record, status: { status: 1 } });
    expect(notes.passwordNotes).toEqual([['42', { ttl: 'Bank', tms: 1, tpl: 0, pwd: 'p' }]]);
    expect(notes.getStatusById('42')).toEqual({ status: 1 });
  });

  it('a save or deletion the back end could not store changes nothing and says so', async () => {
    storesForTest({
      NewNoteId: () => 7,
      addNote: () => false,
      updateNote: () => false,
      deleteNote: () => false,
    });
    const notes = useNotesStore();
    notes.svChanged({ id: 1, note: { ttl: 'kept', tms: 1, tpl: 0 }, status: { status: 3 } });
    expect(await notes.addNote({ ttl: 'new', tms: 2, tpl: 0 })).toBeUndefined();
    const edit = {
      id: 1,
      note: { ttl: 'changed', tms: 3, tpl: 0 as const },
      status: { status: 0 as const },
    };
    expect(await notes.updateNote(edit)).toBeUndefined();
    expect(await notes.deleteNote(1)).toBe(false);
    expect(notes.notesSorted).toEqual([['1', { ttl: 'kept', tms: 1, tpl: 0 }]]);
    expect(notes.currentNote).toEqual({ note: {}, status: {} });
  });

  it('a discarded draft stays replaced by the version the back end brings back before answering', async () => {
    const { transport, services } = storesForTest();
    subscribeStoreEvents(services.bridge, services);
    const notes = useNotesStore();
    notes.svChanged({ id: 1, note: { ttl: 'draft', tms: 2, draft: true }, status: { status: 0 } });
    const deleting = notes.deleteNote('1');
    await flush();
    const published = { id: 1, note: { ttl: 'published', tms: 1 }, status: { status: 3 } };
    transport.push({ kind: 'event', name: 'NoteChanged', value: published });
    const message = transport.sent.at(-1)!;
    transport.push({ kind: 'reply', id: message.id, reply: 'updateNote-reply', value: true });
    expect(await deleting).toBe(true);
    expect(notes.notesSorted).toEqual([['1', { ttl: 'published', tms: 1 }]]);
  });

  it.each([
    ['adding', (notes: ReturnType<typeof useNotesStore>, note: NotePayload) => notes.addNote(note)],
    [
      'updating',
      (notes: ReturnType<typeof useNotesStore>, note: NotePayload) =>
        notes.updateNote({ id: 42, note, status: { status: 0 } }),
    ],
  ])('tells the user when a note is too large for %s', async (_name, save) => {
    const { notices, catalog } = storesForTest({ NewNoteId: () => 42 });
    catalog.setLanguage('en');
    const notes = useNotesStore();
    const picture = 'A'.repeat(MAX_MESSAGE_BYTES);
    const saved = await save(notes, {
      ttl: 'Trip',
      tms: 1,
      mem: `![p](data:image/jpeg;base64,${picture})`,
    });
    await flush();
    expect(notices).toEqual([['negative', 'The note is too large to save']]);
    // Not saved, so the lists do not show it and the dialog keeps the input.
    expect(saved).toBeUndefined();
    expect(notes.notesSorted).toEqual([]);
  });

  it('selectNote asks only for a note that is not already current', async () => {
    const { transport } = storesForTest({
      getNoteById: (m) => (m.arg === 5 ? { id: 5, note: { tms: 1 }, status: { status: 3 } } : null),
    });
    const notes = useNotesStore();
    await notes.selectNote(5);
    await notes.selectNote('5');
    expect(transport.names()).toEqual(['getNoteById']);
    expect(notes.currentNote.id).toBe(5);
    await notes.selectNote(6);
    expect(notes.currentNote).toEqual({ note: {}, status: {} });
  });

  // Each step: `s<n>` selects note n, `a` answers the oldest waiting getNoteById with its note,
  // `u<n>` saves note n (which makes it current). The last choice must win.
  it.each([
    ['select 2, then the current 1 before the answer', 1, ['s2', 's1', 'a'], 1],
    ['select 2, then 3, answers in order', undefined, ['s2', 's3', 'a', 'a'], 3],
    [
      'select 2, then 3, the first answer before the second choice',
      undefined,
      ['s2', 'a', 's3', 'a'],
      3,
    ],
    ['select 2 twice', 1, ['s2', 's2', 'a', 'a'], 2],
    ['select 2, then save 3 before the answer', 1, ['s2', 'u3', 'a'], 3],
    ['select 2, answer, then select 1', 1, ['s2', 'a', 's1', 'a'], 1],
  ])('overlapping selections: %s', async (_name, current, steps, expected) => {
    const { transport } = storesForTest({ updateNote: () => true });
    transport.hold = true;
    const notes = useNotesStore();
    if (current !== undefined) notes.currentNote = { id: current, note: { tms: 1 }, status: {} };
    const answered = new Set<number>();
    const pending: Promise<unknown>[] = [];
    for (const step of steps) {
      const id = Number(step.slice(1));
      if (step[0] === 's') pending.push(notes.selectNote(id));
      if (step[0] === 'u') {
        const saving = notes.updateNote({ id, note: { tms: 2 }, status: { status: 0 } });
        const message = transport.sent.at(-1)!;
        transport.push({ kind: 'reply', id: message.id, reply: 'updateNote-reply', value: true });
        await saving;
      }
      if (step === 'a') {
        await flush();
        const ask = transport.sent.find((m) => m.name === 'getNoteById' && !answered.has(m.id))!;
        answered.add(ask.id);
        const asked = Number(ask.arg);
        transport.answer(ask.id, { id: asked, note: { ttl: `note ${asked}`, tms: 1 }, status: {} });
      }
      await flush();
    }
    await Promise.all(pending);
    expect(notes.currentNote.id).toBe(expected);
  });

  it('keeps the derived lists until notes, search or sort change', () => {
    storesForTest();
    const notes = useNotesStore();
    notes.svChanged({ id: 1, note: { ttl: 'b', tms: 1 }, status: { status: 0 } });
    const first = notes.notesFiltered;
    notes.currentNote = { id: 9, note: { tms: 2 }, status: { status: 0 } };
    expect(notes.notesFiltered).toBe(first);
    notes.setSearch('b');
    expect(notes.notesFiltered).not.toBe(first);
    const searched = notes.notesFiltered;
    notes.svChanged({ id: 2, note: { ttl: 'bb', tms: 1 }, status: { status: 0 } });
    expect(notes.notesFiltered).not.toBe(searched);
    expect(notes.notesFiltered.map(([id]) => id)).toEqual(['1', '2']);
    // A held entry's new title reorders the lists too.
    notes.svChanged({ id: 1, note: { ttl: 'bz', tms: 1 } });
    expect(notes.notesFiltered.map(([id]) => id)).toEqual(['2', '1']);
    notes.svChanged({ id: 2, status: { status: 3 } });
    expect(notes.getStatusById(2)).toEqual({ status: 3 });
  });
});

describe('checkAccount', () => {
  it.each([
    [true, true, null],
    [false, false, null],
    [
      { storePath: '/d/Quillmint', reason: 'IO error' },
      false,
      { storePath: '/d/Quillmint', reason: 'IO error' },
    ],
  ])('answer %j: hasAccount %s, unreadable %j', async (answer, has, unreadable) => {
    storesForTest({ checkAccount: () => answer });
    const account = useAccountStore();
    account.storeUnreadable = { storePath: 'old', reason: 'old' };
    await account.checkAccount();
    expect([account.hasAccount, account.storeUnreadable]).toEqual([has, unreadable]);
  });
});

describe('getSettings', () => {
  const stored: StoredSettings = {
    userSettings: {
      lang: { value: 'ja', label: '日本語' },
      locktime: 60000,
    } as StoredSettings['userSettings'],
    systemSettings: { feePerKb: 10, donationAddress: 'd', name: 'Ann' },
    futureKey: { kept: true },
  };

  it.each<[string, string, Record<string, unknown> | undefined, string, boolean]>([
    ['a stored record', 'en-US', { settings: stored }, 'ja', true],
    ['a first start in English', 'en-GB', undefined, 'en', false],
    ['a first start in Japanese', 'ja', undefined, 'ja', false],
    ['a first start in French', 'fr-FR', undefined, 'zh', false],
    ['a start after removal', 'en-US', { settings: {} }, 'en', false],
    [
      'a stored language outside the three',
      'ja',
      { settings: { userSettings: { lang: { value: 'fr', label: 'Français' }, locktime: 0 } } },
      'zh',
      true,
    ],
  ])('%s', async (_name, locale, file, language, menuSent) => {
    const { catalog, transport, settingsFile } = storesForTest({}, { locale, stored: file });
    const settings = useSettingsStore();
    await settings.getSettings();
    expect(catalog.language).toBe(language);
    expect(settings.userSettings.lang.value).toBe(language);
    expect(transport.names().includes('SetMenuLanguage')).toBe(menuSent);
    // Nothing is written back while loading.
    expect(settingsFile.items).toEqual(file ?? {});
  });

  it('takes a stored record whole, the missing settings at their defaults, and keeps unknown keys on save', async () => {
    const { settingsFile } = storesForTest({}, { stored: { settings: stored } });
    const settings = useSettingsStore();
    await settings.getSettings();
    const defaults = {
      resizeImage: true,
      clipboardClearSeconds: 30,
      siteIcons: false,
      theme: 'system',
    };
    expect(settings.userSettings).toEqual({
      lang: { value: 'ja', label: '日本語' },
      locktime: 60000,
      ...defaults,
    });
    expect(settings.systemSettings).toEqual(stored.systemSettings);
    expect(settings.locktimeByMinutes).toBe(1);
    await settings.setLocktime(0);
    expect(settingsFile.items.settings).toEqual({
      futureKey: { kept: true },
      userSettings: { lang: { value: 'ja', label: '日本語' }, locktime: 0, ...defaults },
      systemSettings: stored.systemSettings,
    });
  });

  it('the clipboard delay and the site icons are saved; a delay that is no whole number of seconds is refused', async () => {
    const broken = {
      ...stored,
      userSettings: { ...stored.userSettings, clipboardClearSeconds: -1 },
    };
    const { settingsFile } = storesForTest({}, { stored: { settings: broken } });
    const settings = useSettingsStore();
    await settings.getSettings();
    expect(settings.userSettings.clipboardClearSeconds).toBe(30);
    await settings.setClipboardClearSeconds(0);
    await settings.setSiteIcons(true);
    expect(settingsFile.items.settings).toMatchObject({
      userSettings: { clipboardClearSeconds: 0, siteIcons: true },
    });
    for (const bad of [-5, 2.5, Number.NaN])
      await expect(settings.setClipboardClearSeconds(bad)).rejects.toThrow(RangeError);
    expect(settings.userSettings.clipboardClearSeconds).toBe(0);
  });

  it("the colour scheme is saved; an unknown stored one reads as the system's and an unknown choice is refused", async () => {
    const odd = { ...stored, userSettings: { ...stored.userSettings, theme: 'sepia' } };
    const { settingsFile } = storesForTest({}, { stored: { settings: odd } });
    const settings = useSettingsStore();
    await settings.getSettings();
    expect(settings.userSettings.theme).toBe('system');
    await settings.setTheme('dark');
    expect(settingsFile.items.settings).toMatchObject({ userSettings: { theme: 'dark' } });
    await expect(settings.setTheme('sepia' as ThemeChoice)).rejects.toThrow(RangeError);
    expect(settings.userSettings.theme).toBe('dark');
  });

  it('system settings pushed before the stored record is read lose nothing of either', async () => {
    const { settingsFile } = storesForTest({}, { stored: { settings: stored } });
    const settings = useSettingsStore();
    await settings.svSystemSettings({ alias: 'ann' });
    expect(settingsFile.items.settings).toEqual(stored);
    await settings.getSettings();
    expect(settings.userSettings.lang.value).toBe('ja');
    expect(settingsFile.items.settings).toMatchObject({
      futureKey: { kept: true },
      userSettings: { locktime: 60000 },
      systemSettings: { name: 'Ann', alias: 'ann' },
    });
  });

  it('setLang switches the catalog, saves and sends SetMenuLanguage', async () => {
    const { catalog, transport, settingsFile } = storesForTest();
    const settings = useSettingsStore();
    await settings.setLang({ value: 'en', label: 'English' });
    expect(catalog.text('unlock')).toBe('Unlock');
    expect(transport.sent.map((m) => [m.name, m.arg])).toEqual([['SetMenuLanguage', 'en']]);
    expect((settingsFile.items.settings as StoredSettings).userSettings?.lang.value).toBe('en');
  });
});

describe('account actions', () => {
  it('loginWithPassword fills the record on a reply and clears it on none', async () => {
    let wallet: unknown = { seedString: 'words', walletPath: "m/44'/236'/0'", lang: 'JAPANESE' };
    storesForTest({ loginWithPassword: () => wallet });
    const account = useAccountStore();
    expect(await account.loginWithPassword('pw ')).toBe(true);
    expect([account.seedString, account.password, account.lang]).toEqual([
      'words',
      'pw ',
      'JAPANESE',
    ]);
    wallet = null;
    expect(await account.loginWithPassword('bad')).toBe(false);
    expect([account.seedString, account.walletPath, account.password, account.lang]).toEqual([
      '',
      '',
      '',
      'ENGLISH',
    ]);
  });

  it('getWalletAddress stores the answer, and "" when there is none', async () => {
    let address: string | null = '1BitcoinEaterAddressDontSendf59kuE';
    storesForTest({ walletAddressString: () => address });
    const account = useAccountStore();
    expect(await account.getWalletAddress()).toBe(address);
    expect(account.walletAddress).toBe(address);
    address = null;
    expect(await account.getWalletAddress()).toBeNull();
    expect(account.walletAddress).toBe('');
  });

  it('saveAccount records nothing when the back end could not store the seed', async () => {
    storesForTest({ saveWallet: () => null });
    const account = useAccountStore();
    const saved = await account.saveAccount({
      seedString: 's',
      password: 'p',
      walletPath: 'm',
      lang: 'ENGLISH',
    });
    expect([saved, account.hasAccount, account.password]).toEqual([false, false, '']);
  });

  it('removeAccount clears notes, settings, balance and account, then goes to /', async () => {
    const { transport, paths, settingsFile, catalog } = storesForTest(
      { removeAccount: () => true },
      {
        locale: 'fr-FR',
        stored: {
          settings: { userSettings: { lang: { value: 'en', label: 'English' }, locktime: 0 } },
        },
      },
    );
    const account = useAccountStore();
    const notes = useNotesStore();
    const settings = useSettingsStore();
    await settings.getSettings();
    notes.svChanged({ id: 1, note: { ttl: 'a', tms: 1 }, status: { status: 0 } });
    account.$patch({
      hasAccount: true,
      password: 'p',
      seedString: 's',
      lang: 'FRENCH',
      walletBalance: 9,
    });
    await account.removeAccount();
    expect(transport.names()).toContain('removeAccount');
    expect(notes.notes.size).toBe(0);
    expect(settings.userSettings.locktime).toBe(120000);
    // As at a first start on a French system: Chinese, shown and chosen alike.
    expect([catalog.language, settings.userSettings.lang.value]).toEqual(['zh', 'zh']);
    expect(settingsFile.items.settings).toEqual({});
    expect(account.$state).toMatchObject({
      hasAccount: false,
      password: '',
      seedString: '',
      walletPath: '',
      lang: 'ENGLISH',
      walletBalance: 0,
    });
    expect(paths).toEqual(['/']);
  });
});

describe('pushed events', () => {
  it('turn into state changes and notices through the catalog', async () => {
    const { transport, services, notices, catalog } = storesForTest({}, { locale: 'en-US' });
    catalog.setLanguage('en');
    subscribeStoreEvents(services.bridge, services);
    transport.push({
      kind: 'event',
      name: 'BalanceChanged',
      value: { balance: 1234567, confirmed: 1234000, unconfirmed: 567 },
    });
    transport.push({ kind: 'event', name: 'ErrorNotice', value: { key: 'No Balance' } });
    transport.push({ kind: 'event', name: 'ErrorNotice', value: { detail: 'socket hang up' } });
    transport.push({ kind: 'event', name: 'MessageNotice', value: 'SyncFinished' });
    transport.push({
      kind: 'event',
      name: 'NoteChanged',
      value: { id: '3', note: { ttl: 'x', tms: 2 }, status: { status: 1 } },
    });
    transport.push({
      kind: 'event',
      name: 'NoteChanged',
      value: { id: '3', status: { status: 2 } },
    });
    transport.push({
      kind: 'event',
      name: 'SettingsChanged',
      value: { feePerKb: 5, donationAddress: 'x', alias: 'ann' },
    });
    await flush();
    expect(notices).toEqual([
      ['positive', 'Balance: 1,234,567 Satoshi'],
      ['negative', 'No balance of Satoshi, Please add fund'],
      ['negative', 'socket hang up'],
      ['info', 'Sync finished'],
    ]);
    expect(useAccountStore().walletUnconfirmedBalance).toBe(567);
    expect(useNotesStore().getStatusById(3)).toEqual({ status: 2 });
    expect(useSettingsStore().systemSettings.alias).toBe('ann');
  });
});

describe('a locked window', () => {
  it('drops the words and the password, holds the balance and sync notices until the unlock, shows failures and update checks at once', async () => {
    const wallet = { seedString: 'words', walletPath: "m/44'/236'/0'", lang: 'ENGLISH' };
    const { transport, services, notices, catalog } = storesForTest({
      loginWithPassword: (m) => (m.arg === 'pw' ? wallet : null),
    });
    catalog.setLanguage('en');
    subscribeStoreEvents(services.bridge, services);
    const account = useAccountStore();
    account.$patch({ hasAccount: true, ...wallet, password: 'pw' });

    account.lock();
    expect(account.$state).toMatchObject({ seedString: '', password: '', lang: 'ENGLISH' });
    transport.push({
      kind: 'event',
      name: 'BalanceChanged',
      value: { balance: 5000, confirmed: 5000, unconfirmed: 0 },
    });
    transport.push({ kind: 'event', name: 'MessageNotice', value: 'Syncing' });
    transport.push({
      kind: 'event',
      name: 'ErrorNotice',
      value: { detail: 'the seed record cannot be read' },
    });
    transport.push({ kind: 'event', name: 'MessageNotice', value: 'checking-for-update' });
    transport.push({
      kind: 'event',
      name: 'ErrorNotice',
      value: { key: 'update-error-unreachable' },
    });
    await flush();
    expect(notices.map(([, text]) => text)).toEqual([
      'the seed record cannot be read',
      'Checking for update...',
      'Error in update: the release feed could not be reached.',
    ]);
    // The balance itself is kept, only its notice waits.
    expect(account.walletBalance).toBe(5000);

    expect(await account.loginWithPassword('wrong')).toBe(false);
    await flush();
    expect(notices).toHaveLength(3);
    expect(await account.loginWithPassword('pw')).toBe(true);
    await flush();
    expect(account.seedString).toBe('words');
    expect(notices.slice(3)).toEqual([
      ['positive', 'Balance: 5,000 Satoshi'],
      ['info', 'Syncing records'],
    ]);
  });
});
