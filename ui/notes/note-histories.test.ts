import { mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { describe, expect, it } from 'vitest';
import type { NoteHistoryEntry } from '../../contract/bridge.js';
import { createCatalog } from '../shell/catalog/catalog.js';
import { shellKey } from '../shell/shell-context.js';
import NoteHistories from './NoteHistories.vue';

const entries: NoteHistoryEntry[] = [
  { _id: 'tx_1_1', index: 1, tms: 1, tx_status: 3, tx_hash: 'aa'.repeat(32), proven_height: 812 },
  { _id: 'tx_1_2', index: 1, tms: 2, tx_status: 3, tx_hash: 'bb'.repeat(32) },
  { _id: 'tx_1_3', index: 1, tms: 3, tx_status: 0 },
];

describe('the history panel', () => {
  it.each([
    ['en', 'Proven in block 812'],
    ['ja', 'ブロック 812 で証明済み'],
    ['zh', '已在区块 812 中证明'],
  ])('shows in %s the block a version was proven in, and nothing for the others', (lang, text) => {
    const i18n = createCatalog();
    i18n.global.locale.value = lang as 'en';
    const wrapper = mount(NoteHistories, {
      props: { entries },
      global: {
        plugins: [[Quasar, {}], i18n],
        provide: { [shellKey as symbol]: { bridge: { post: () => undefined }, hostInfo: null } },
      },
    });
    const rows = wrapper.findAll('[data-test=history-row]');
    expect(rows).toHaveLength(3);
    expect(rows.map((row) => row.find('[data-test=history-proven]').exists())).toEqual([
      true,
      false,
      false,
    ]);
    expect(rows[0].find('[data-test=history-proven]').text()).toBe(text);
  });
});
