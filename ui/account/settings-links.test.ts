import { mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { QLayout, QPageContainer, Quasar } from 'quasar';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { createCatalog } from '../shell/catalog/catalog.js';
import { createShellRouter } from '../shell/router.js';
import { shellKey } from '../shell/shell-context.js';
import { storesForTest } from '../shell/store/test-store.js';
import SettingsPage from './SettingsPage.vue';

describe('the links of the settings page', () => {
  it.each([
    ['backup', 'BackupPage', 'Backup Master Words'],
    ['change-password', 'ChangePasswordPage', 'Change Lockscreen Password'],
    ['import', 'ImportPage', 'Import and export'],
    ['remove-account', 'RemoveAccountPage', 'Remove Account'],
  ])('%s opens %s', async (link, page, label) => {
    const { services } = storesForTest({ listProofArchives: () => [] });
    const i18n = createCatalog();
    i18n.global.locale.value = 'en';
    const router = createShellRouter();
    await router.push('/settings');
    const frame = defineComponent(
      () => () => h(QLayout, () => h(QPageContainer, () => h(SettingsPage))),
    );
    const wrapper = mount(frame, {
      global: {
        plugins: [[Quasar, {}], getActivePinia()!, i18n, router],
        provide: { [shellKey as symbol]: { bridge: services.bridge, hostInfo: null } },
      },
    });
    // Where the link leads, resolved by the window's own routes (the pages are not loaded).
    const pushed: unknown[] = [];
    router.push = (to) => {
      pushed.push(to);
      return Promise.resolve();
    };
    const item = wrapper.find(`[data-test=${link}]`);
    expect(item.text()).toBe(`${label}chevron_right`);
    await item.trigger('click');
    expect(pushed).toHaveLength(1);
    expect(router.resolve(pushed[0] as string).name).toBe(page);
  });
});
