import { mount } from '@vue/test-utils';
import { Notify, Quasar } from 'quasar';
import { defineComponent, h, ref } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { createCatalog } from '../shell/catalog/catalog.js';
import OneTimeSecretField from './OneTimeSecretField.vue';
import type { WorkingEntry } from './password-entry.js';

const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const address = `otpauth://totp/Example:ann@example.com?secret=${secret}&issuer=Example&digits=8`;

function mountField() {
  const entry = ref<WorkingEntry>({ ttl: 'site' });
  const entered: unknown[] = [];
  const i18n = createCatalog();
  i18n.global.locale.value = 'en';
  const form = defineComponent(
    () => () =>
      h(OneTimeSecretField, {
        entry: entry.value,
        'onUpdate:entry': (value: WorkingEntry) => (entry.value = value),
        onEnter: () => entered.push(true),
      }),
  );
  const wrapper = mount(form, {
    attachTo: document.body,
    global: { plugins: [[Quasar, { plugins: { Notify } }], i18n] },
  });
  mounted.push(wrapper);
  const input = wrapper.find('input[data-test=field-otp]');
  /** Types the text one letter at a time, as a person would. */
  const type = async (text: string) => {
    const start = (input.element as HTMLInputElement).value;
    for (let end = 1; end <= text.length; end++) await input.setValue(start + text.slice(0, end));
  };
  const field = () => (input.element as HTMLInputElement).value;
  // The field says it was left a moment after focus goes, as the toolkit's fields do.
  const leave = async () => {
    (input.element as HTMLInputElement).blur();
    await settle();
  };
  (input.element as HTMLInputElement).focus();
  return { wrapper, entry, entered, input, type, field, leave };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
// Notices are drawn in the page's body, outside the mounted component.
const notices = async () => {
  await settle();
  return [...document.querySelectorAll('.q-notification__message')].map((node) => node.textContent);
};

// The same notice again would be counted on the first one's badge; here every notice shows.
Notify.setDefaults({ group: false });
const mounted: { unmount(): void }[] = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // The toolkit keeps one notice area for the whole page: only the notices go.
  for (const notice of document.querySelectorAll('.q-notification')) notice.remove();
});

describe('the one-time secret field', () => {
  it('keeps an address typed by hand as typed, says nothing, and reads it on leaving the field', async () => {
    const { leave, entry, type, field } = mountField();
    await type(address);
    expect(field()).toBe(address);
    expect(await notices()).toEqual([]);
    await leave();
    expect(field()).toBe(secret);
    expect(entry.value).toMatchObject({ ttl: 'site', otp: secret, otpDigits: 8 });
    expect(await notices()).toEqual([]);
  });

  it.each<[string, string, boolean, string[]]>([
    ['a complete address', address, true, []],
    [
      'an address without a secret',
      'otpauth://totp/Example:ann',
      false,
      ['No one-time password secret found'],
    ],
  ])('Enter after %s', async (_, text, accepted, said) => {
    const { input, leave, entered, type, field } = mountField();
    await type(text);
    expect(await notices()).toEqual([]);
    await input.trigger('keydown', { key: 'Enter' });
    expect(entered.length).toBe(accepted ? 1 : 0);
    expect(field()).toBe(accepted ? secret : text);
    // Leaving the field after the notice does not say it again.
    await leave();
    expect(await notices()).toEqual(said);
  });

  it('an unfinished address is kept in the entry, so a save loses nothing', async () => {
    const { entry, type } = mountField();
    await type('otpauth://totp/Exam');
    expect(entry.value.otp).toBe('otpauth://totp/Exam');
  });

  it('a pasted address is read at once, a wrong one said at once', async () => {
    const { input, entry, field } = mountField();
    await input.trigger('paste');
    await input.setValue(address);
    expect([field(), entry.value.otp, await notices()]).toEqual([secret, secret, []]);
    await input.setValue('');
    await input.trigger('paste');
    await input.setValue('otpauth://hotp/x');
    expect(await notices()).toEqual(['No one-time password secret found']);
  });

  it('a plain secret typed by hand is taken as it stands', async () => {
    const { entry, type, leave } = mountField();
    await type('jbsw y3dp');
    await leave();
    expect([entry.value.otp, await notices()]).toEqual(['jbsw y3dp', []]);
  });
});
