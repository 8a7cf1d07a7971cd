// @vitest-environment happy-dom
// Enter in a form field starts nothing: a keyboard-wedge scan into a focused
// field ends with Enter, and only the screen's buttons start operations. The
// device link form is one form Enter submits (its screen has one field and
// one button that does the same); the sheet of "手动输入" is the other: its
// field is guarded, so a scanner's Enter never reaches it (the wedge takes it),
// and only a person's Enter confirms what was typed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Form } from 'vant/es';
import { buildFormFields, FormFieldConfig } from '../form_utils';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ENTER_SUBMITS = ['app/page/auth_app/auth_app_view.vue', 'app/elements/manual_entry.vue'];
/** Forms Enter submits only because their one field is guarded against scanner keys. */
const GUARDED = ['app/elements/manual_entry.vue'];

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return vueFiles(full);
    return name.endsWith('.vue') ? [full] : [];
  });
}

/** Every `<van-form …>` opening tag and raw `<form …>` tag of the app's components. */
function formTags(): { file: string; tag: string }[] {
  return vueFiles(SRC).flatMap((full) => {
    const file = path.relative(SRC, full).split(path.sep).join('/');
    const text = readFileSync(full, 'utf8');
    return [...text.matchAll(/<(van-form|form)\b[^>]*>/g)].map((m) => ({ file, tag: m[0] }));
  });
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

describe('Enter in a form field', () => {
  it('starts nothing in any form of the app but the device link form', () => {
    const tags = formTags();
    expect(tags.map((t) => t.file)).toEqual(
      expect.arrayContaining([
        'app/page/factory_product_register/factory_product_register_view.vue',
        'app/elements/submit_clear_auth_dialog.vue',
        'app/page/warehouse_outbound_direct/warehouse_outbound_direct_view.vue',
        ...ENTER_SUBMITS,
      ]),
    );
    const offending = tags.filter(
      ({ file, tag }) =>
        !ENTER_SUBMITS.includes(file) &&
        (!tag.startsWith('<van-form') || !tag.includes(':submit-on-enter="false"') || tag.includes('@submit')),
    );
    expect(offending).toEqual([]);
    for (const file of GUARDED) expect(readFileSync(path.join(SRC, file), 'utf8')).toContain('GUARDED_FIELD_ATTR');
  });

  it.each([
    ['a form that ignores Enter', false, true],
    ['a form that submits on Enter', true, false],
  ])('%s: the Enter keypress of a field has its default prevented: %s', (_, submitOnEnter, prevented) => {
    const onSubmit = vi.fn();
    const Host = defineComponent({
      setup: () => () =>
        h(Form, { submitOnEnter, onSubmit }, () => buildFormFields([new FormFieldConfig('批次号', () => null)])),
    });
    wrapper = mount(Host, { attachTo: document.body });
    const input = wrapper.get('input').element as HTMLInputElement;
    const e = new KeyboardEvent('keypress', {
      key: 'Enter',
      keyCode: 13,
      bubbles: true,
      cancelable: true,
    } as KeyboardEventInit);
    input.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(prevented);
  });
});
