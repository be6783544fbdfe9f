import { flushPromises, mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { QLayout, QPageContainer, Quasar, Screen } from 'quasar';
import { defineComponent, h } from 'vue';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { NoteChange } from '../shell/store/notes-state.js';
import { createCatalog } from '../shell/catalog/catalog.js';
import { useNotesStore } from '../shell/store/notes.js';
import { storesForTest } from '../shell/store/test-store.js';
import { shellKey } from '../shell/shell-context.js';
import NoteListPage from './NoteListPage.vue';
import PasswordListPage from './PasswordListPage.vue';

// The lists follow the store once a frame.
const nextFrame = async () => {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await flushPromises();
};

const entries: NoteChange[] = [
  { id: 1, note: { ttl: 'paypal', tms: 1, tpl: 0, pwd: 'p', url: 'https://a.example' } },
  { id: 2, note: { ttl: 'Shop', tms: 2, tpl: 0, pwd: 'p', url: 'https://Payments.example' } },
  { id: 3, note: { ttl: '# Pay day', tms: 3, tpl: 1 } },
  { id: 4, note: { ttl: 'a.b', tms: 4, tpl: 0, pwd: 'p', url: 'x'.repeat(31) } },
  { id: 5, note: { ttl: 'axb', tms: 5, tpl: 0, pwd: 'p', url: 'y'.repeat(30) } },
  // Both pages: a password entry without a password, a note with one.
  { id: 6, note: { ttl: 'empty pwd', tms: 6, tpl: 0, pwd: '' } },
  { id: 7, note: { ttl: 'note with pwd', tms: 7, tpl: 1, pwd: 'q' } },
  { id: 8, note: { ttl: '<img src=x onerror=alert(1)>', tms: 8, tpl: 0, pwd: 'p', mem: 'PAY' } },
];

const pages = { PasswordListPage, NoteListPage };

function mountPage(name: keyof typeof pages, locale: 'en' | 'ja' = 'en') {
  const page = pages[name];
  const { services } = storesForTest();
  const i18n = createCatalog();
  i18n.global.locale.value = locale;
  const notes = useNotesStore();
  for (const change of entries) notes.svChanged({ ...change, status: { status: 3 } });
  // A page lives in the main frame's layout.
  const frame = defineComponent(() => () => h(QLayout, () => h(QPageContainer, () => h(page))));
  const wrapper = mount(frame, {
    global: {
      plugins: [[Quasar, {}], getActivePinia()!, i18n],
      provide: { [shellKey as symbol]: { bridge: services.bridge, hostInfo: null } },
    },
  });
  const titles = () => wrapper.findAll('[data-test=item-title]').map((row) => row.text());
  return { wrapper, notes, titles };
}

describe('list pages', () => {
  // happy-dom lays nothing out: every element measures as a 640 by 800 window, so the list
  // builds its rows for that height.
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { get: () => 640 });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { get: () => 800 });
  });
  // The toolkit's own record of the window's width, as a resize sets it.
  beforeEach(() => {
    Screen.width = 640;
  });

  it.each<[string, keyof typeof pages, string[]]>([
    [
      '',
      'PasswordListPage',
      [
        '<img src=x onerror=alert(1)>',
        'a.b',
        'axb',
        'empty pwd',
        'note with pwd',
        'paypal',
        'Shop',
      ],
    ],
    ['', 'NoteListPage', ['Pay day', 'empty pwd', 'note with pwd']],
    ['PAY', 'PasswordListPage', ['paypal', 'Shop']],
    ['PAY', 'NoteListPage', ['Pay day']],
    ['a.b', 'PasswordListPage', ['a.b']],
    ['pwd', 'PasswordListPage', ['empty pwd', 'note with pwd']],
    ['pwd', 'NoteListPage', ['empty pwd', 'note with pwd']],
  ])('search %j on %s', async (search, page, shown) => {
    const { notes, titles } = mountPage(page);
    notes.setSearch(search);
    await nextFrame();
    expect(titles()).toEqual(shown);
  });

  it('marks hits as text in the title, keeping its letter case, and never reads it as markup', async () => {
    const { wrapper, notes } = mountPage('PasswordListPage');
    notes.setSearch('IMG');
    await nextFrame();
    const title = wrapper.find('[data-test=item-title]');
    expect(title.find('img').exists()).toBe(false);
    expect(title.findAll('mark').map((mark) => mark.text())).toEqual(['img']);
    expect(title.text()).toBe('<img src=x onerror=alert(1)>');
  });

  it('shortens captions past 30 characters', async () => {
    const { wrapper, notes } = mountPage('PasswordListPage');
    notes.setSearch('a');
    await nextFrame();
    const captions = wrapper.findAll('.q-item__label--caption').map((caption) => caption.text());
    expect(captions).toContain(`${'x'.repeat(27)}...`);
    notes.setSearch('axb');
    await nextFrame();
    expect(wrapper.findAll('.q-item__label--caption').map((c) => c.text())).toContain(
      'y'.repeat(30),
    );
  });

  it("names each row's pencil in the window's language", async () => {
    const { wrapper } = mountPage('PasswordListPage', 'ja');
    await nextFrame();
    const labels = wrapper.findAll('[data-test=item-edit]').map((b) => b.attributes('aria-label'));
    expect(labels.length).toBeGreaterThan(0);
    expect(new Set(labels)).toEqual(new Set(['編集']));
  });

  it('shows the banner with no entry, and "No Result" for a search that finds none', async () => {
    const { wrapper, notes } = mountPage('PasswordListPage');
    notes.removeAll();
    await nextFrame();
    expect(wrapper.find('[data-test=no-note]').text()).toContain('There is no password message');
    notes.setSearch('q');
    await nextFrame();
    expect(wrapper.find('[data-test=no-note]').exists()).toBe(false);
    expect(wrapper.find('[data-test=no-result]').text()).toBe('No Result');
  });

  describe('in a wide window', () => {
    const texts = (wrapper: ReturnType<typeof mountPage>['wrapper'], selector: string) =>
      wrapper.findAll(selector).map((node) => node.text());

    it('lists passwords as a table: title, user id and URL in full, time, under their headers', async () => {
      Screen.width = 1000;
      const { wrapper, notes } = mountPage('PasswordListPage');
      notes.svChanged({
        id: 9,
        note: {
          ttl: 'mail',
          tms: 9,
          tpl: 0,
          pwd: 'p',
          fid: 'ann@example.com',
          url: 'z'.repeat(40),
          draft: true,
        },
        status: { status: 3 },
      });
      notes.setSearch('mail');
      await nextFrame();
      const table = wrapper.find('[role=table]');
      expect(table.attributes('aria-label')).toBe('Passwords');
      expect(table.attributes('aria-rowcount')).toBe('2');
      expect(texts(wrapper, '[role=columnheader]')).toEqual([
        'Title',
        'User ID',
        'URL',
        'Time',
        'Edit',
      ]);
      const row = wrapper.find('[role=rowgroup] [role=row]');
      expect(row.attributes('aria-rowindex')).toBe('2');
      const cells = row.findAll('[role=cell]');
      expect(cells.map((cell) => cell.text()).slice(1, 3)).toEqual([
        'ann@example.com',
        'z'.repeat(40),
      ]);
      expect(cells[0].find('[data-test=item-title]').text()).toBe('mail');
      expect(cells[2].text()).not.toBe('');
      expect(cells[4].find('[data-test=draft-icon]').exists()).toBe(true);
      expect(wrapper.find('[data-test=list-scroller] .q-list').attributes('style')).toContain(
        'height: 49px',
      );
    });

    it('goes back to the two-line list below 1000 px, and the notes have title and time', async () => {
      Screen.width = 1280;
      const { wrapper } = mountPage('NoteListPage');
      await nextFrame();
      expect(texts(wrapper, '[role=columnheader]')).toEqual(['Title', 'Time', 'Edit']);
      expect(wrapper.findAll('[role=rowgroup] [role=row]')).toHaveLength(3);
      Screen.width = 999;
      await nextFrame();
      expect(wrapper.find('[role=table]').exists()).toBe(false);
      expect(wrapper.findAll('[role=list] [role=listitem]')).toHaveLength(3);
      expect(wrapper.find('[data-test=list-scroller] .q-list').attributes('style')).toContain(
        `height: ${3 * 49}px`,
      );
    });
  });
});
