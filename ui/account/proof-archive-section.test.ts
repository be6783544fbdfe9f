import { flushPromises, mount } from '@vue/test-utils';
import { QSelect, Quasar } from 'quasar';
import { describe, expect, it } from 'vitest';
import { BridgeClient } from '../../contract/bridge-client.js';
import type { RequestMessage } from '../../contract/bridge.js';
import { createCatalog } from '../shell/catalog/catalog.js';
import { FakeTransport } from '../shell/bridge/fake-transport.js';
import { shellKey } from '../shell/shell-context.js';
import ProofArchiveSection from './ProofArchiveSection.vue';

const OLDER = 'quillmint-proofs-2026-12-29-101500.beef';
const NEWER = 'quillmint-proofs-2026-12-30-230512.beef';
const PATH = `/home/user/.config/Quillmint-devnet/exports/${NEWER}`;

/** The section over a host that answers from `answers`. */
function mountSection(
  answers: Record<string, (message: RequestMessage) => unknown>,
  lang: 'en' | 'ja' | 'zh' = 'en',
) {
  const transport = new FakeTransport(answers);
  const i18n = createCatalog();
  i18n.global.locale.value = lang;
  const wrapper = mount(ProofArchiveSection, {
    global: {
      plugins: [[Quasar, {}], i18n],
      provide: { [shellKey as symbol]: { bridge: new BridgeClient(transport), hostInfo: null } },
    },
  });
  return { wrapper, transport };
}

const answer = (wrapper: ReturnType<typeof mountSection>['wrapper']) =>
  wrapper.find('[data-test=proof-answer]');

describe('the proof archive section of the settings page', () => {
  it('exports into the exports folder, shows the path, and offers the new archive', async () => {
    let listed = [OLDER];
    const { wrapper, transport } = mountSection({
      listProofArchives: () => listed,
      exportProofs: () => {
        listed = [NEWER, OLDER];
        return { path: PATH, transactions: 12 };
      },
    });
    await flushPromises();
    expect(answer(wrapper).exists()).toBe(false);
    await wrapper.find('[data-test=export-proofs]').trigger('click');
    await flushPromises();
    expect(answer(wrapper).text()).toBe(`12 proven transactions written to ${PATH}`);
    expect(answer(wrapper).classes()).not.toContain('text-negative');
    // The window sends no path: the back end names the file.
    const exported = transport.sent.find((message) => message.name === 'exportProofs');
    expect(exported?.arg).toBeUndefined();
    expect(transport.names()).toEqual(['listProofArchives', 'exportProofs', 'listProofArchives']);
    const choice = wrapper.findComponent(QSelect);
    expect(choice.props('options')).toEqual([NEWER, OLDER]);
    expect(choice.props('modelValue')).toBe(OLDER);
  });

  it.each([
    ['ja', `証明済みトランザクション 12 件を ${PATH} に書き出しました`],
    ['zh', `已将 12 笔已证明的交易写入 ${PATH}`],
  ] as const)('tells the export in %s', async (lang, text) => {
    const { wrapper } = mountSection(
      { listProofArchives: () => [], exportProofs: () => ({ path: PATH, transactions: 12 }) },
      lang,
    );
    await wrapper.find('[data-test=export-proofs]').trigger('click');
    await flushPromises();
    expect(answer(wrapper).text()).toBe(text);
  });

  it('restores from the archive chosen in the listing, by its name', async () => {
    const { wrapper, transport } = mountSection({
      listProofArchives: () => [NEWER, OLDER],
      importProofs: () => 3,
    });
    await flushPromises();
    await wrapper.find('[data-test=restore-proofs]').trigger('click');
    await flushPromises();
    const restore = transport.sent.find((message) => message.name === 'importProofs');
    expect(restore?.arg).toBe(NEWER);
    expect(answer(wrapper).text()).toBe(`3 proven transactions restored from ${NEWER}`);
  });

  it.each([
    ['an export the back end could not write', 'export-proofs', 'The proofs could not be exported'],
    ['an archive that could not be read', 'restore-proofs', 'The archive could not be restored'],
  ])('says so for %s', async (_case, button, text) => {
    const { wrapper } = mountSection({
      listProofArchives: () => [OLDER],
      exportProofs: () => null,
      importProofs: () => null,
    });
    await flushPromises();
    await wrapper.find(`[data-test=${button}]`).trigger('click');
    await flushPromises();
    expect(answer(wrapper).text()).toBe(text);
    expect(answer(wrapper).classes()).toContain('text-negative');
  });

  it('offers no restore while the exports folder holds no archive', async () => {
    const { wrapper } = mountSection({ listProofArchives: () => [] });
    await flushPromises();
    expect(wrapper.text()).toContain('No archive in the exports folder yet');
    expect(wrapper.find('[data-test=restore-proofs]').attributes('disabled')).toBeDefined();
  });
});
