// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowRef, type VNode } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Form } from 'vant/es';
import { appNavigator } from '@/platform/navigator';
import {
  buildFormFields,
  distoryFormFiled,
  FormFieldConfig,
  FormKey,
  TextController,
  valueKey,
  type FormFieldOptions,
} from './form_utils';
import TextFormField from './form/text_form_field.vue';
import DropdownMenuFormField from './form/dropdown_menu_form_field.vue';

/**
 * Makes a validator that rejects null, undefined and the empty string; a single space or the
 * number 0 passes.
 */
const required = (msg: string) => (v: unknown) => (v === null || v === undefined || v === '' ? msg : undefined);

/**
 * Kept outside the tests so that afterEach can unmount the form even when an assertion throws
 * halfway.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/** Mounts the descriptions inside a form; `fields` may be swapped to rebuild. */
function mountForm(initial: FormFieldConfig<any>[]) {
  const formKey = new FormKey();
  // A shallowRef reacts to replacement of the whole array only, so a rebuild needs a new array
  // assigned to fields.value; pushing into the old one redraws nothing.
  const fields = shallowRef(initial);
  const Host = defineComponent({
    // Vue calls the bound function with the form instance on mount and with null on unmount, so
    // formKey.validate() gives false once the form is gone.
    setup: () => () => h(Form, { ref: formKey.bind }, () => buildFormFields(fields.value)),
  });
  // The host must sit in the real document: the tests read document.activeElement and send events
  // through document.body.
  wrapper = mount(Host, { attachTo: document.body });
  return { formKey, fields, w: wrapper };
}

/**
 * Each built node is a wrapper div with two children, the field and then the gap, so index 0 is
 * the field's component.
 */
function fieldOf(vnode: VNode): unknown {
  return (vnode.children as VNode[])[0].type;
}

describe('FormFieldConfig', () => {
  it('defaults to an unobscured text field with its own empty controller', () => {
    const c = new FormFieldConfig('设备编码', () => undefined);
    expect(c).toMatchObject({ type: 'input', obscureText: false, enableFilter: false, value: undefined });
    expect(c.selectOptions).toBeUndefined();
    expect(c.controller.text).toBe('');
  });

  it.each([
    ['select', DropdownMenuFormField],
    ['input', TextFormField],
    ['Select', TextFormField],
    ['SELECT', TextFormField],
    ['number', TextFormField],
  ])('type %j builds the matching field', (type, expected) => {
    // Only the exact lower-case text "select" picks the dropdown; "Select" and "number" both fall
    // through to the text field.
    const nodes = buildFormFields([new FormFieldConfig('x', () => undefined, { type } as FormFieldOptions<string>)]);
    expect(nodes).toHaveLength(1);
    expect(fieldOf(nodes[0])).toBe(expected);
  });

  it('builds one element per description, in order', () => {
    const configs = [
      new FormFieldConfig('a', () => undefined),
      new FormFieldConfig('b', () => undefined, { type: 'select' }),
      new FormFieldConfig('c', () => undefined),
    ];
    expect(buildFormFields(configs).map(fieldOf)).toEqual([TextFormField, DropdownMenuFormField, TextFormField]);
  });

  it('distoryFormFiled releases the own controllers and leaves a caller filter controller alone', () => {
    const filter = new TextController();
    const configs = [
      new FormFieldConfig('a', () => undefined),
      new FormFieldConfig('b', () => undefined, { type: 'select', filterController: filter, enableFilter: true }),
    ];
    // Disposes both descriptions' own controllers, including the one the select field never shows;
    // the filter belongs to the caller and must outlive the form.
    distoryFormFiled(configs);
    expect(configs.map((c) => c.controller.isDisposed)).toEqual([true, true]);
    expect(filter.isDisposed).toBe(false);
    // Writing through the setter throws after disposal; reading the text does not.
    expect(() => (configs[0].controller.text = 'x')).toThrow(/disposed/);
    filter.text = 'still usable';
    expect(filter.text).toBe('still usable');
  });

  it('valueKey is equal for equal primitives and identical objects only', () => {
    const a = { id: 1 };
    expect(valueKey('1')).toBe(valueKey('1'));
    // The key carries the type as well as the text: "string:1" against "number:1".
    expect(valueKey('1')).not.toBe(valueKey(1));
    expect(valueKey(a)).toBe(valueKey(a));
    // Objects are numbered when first seen, so two objects with equal contents get different keys.
    // A screen that reloads its options and passes a fresh copy as the value therefore gets a new
    // dropdown.
    expect(valueKey(a)).not.toBe(valueKey({ id: 1 }));
    expect(valueKey(null)).not.toBe(valueKey(undefined));
  });
});

describe('text form field', () => {
  it('keeps a blank message line until validation fails, then shows the message', async () => {
    const config = new FormFieldConfig('设备编码', required('请输入设备编码'));
    const { formKey, w } = mountForm([config]);
    const msg = () => w.get('[data-test="field-message"]').text();
    // text() trims its result, so the raw textContent is needed to tell the blank that reserves
    // the line from an empty element.
    expect(w.get('[data-test="field-message"]').element.textContent).toBe(' ');
    expect(w.get('label').text()).toBe('设备编码');

    // The form rejects when a field fails; FormKey catches that and resolves to false, so callers
    // need no try block.
    expect(await formKey.validate()).toBe(false);
    await nextTick();
    expect(msg()).toBe('请输入设备编码');

    // Typing alone does not change the message; the next validation does.
    await w.get('input').setValue('DEMO-01');
    expect(config.controller.text).toBe('DEMO-01');
    expect(msg()).toBe('请输入设备编码');
    expect(await formKey.validate()).toBe(true);
    await nextTick();
    expect(w.get('[data-test="field-message"]').element.textContent).toBe(' ');
  });

  it('shows the controller text and hides it when obscured', async () => {
    const plain = new FormFieldConfig('a', () => undefined);
    const secret = new FormFieldConfig('解绑密码', () => undefined, { obscureText: true });
    plain.controller.text = 'shown';
    const { w } = mountForm([plain, secret]);
    const inputs = w.findAll('input');
    expect((inputs[0].element as HTMLInputElement).value).toBe('shown');
    expect(inputs[0].attributes('type')).toBe('text');
    expect(inputs[1].attributes('type')).toBe('password');
  });

  it("gives each validator its text and shows each field's own message", async () => {
    const seen: unknown[] = [];
    // The comma expression records the value and then yields undefined, which counts as valid.
    const a = new FormFieldConfig('a', (v) => (seen.push(v), undefined));
    const b = new FormFieldConfig('b', required('缺b'));
    a.controller.text = ' x ';
    const { formKey, w } = mountForm([a, b]);
    // One failing field makes the whole form fail, yet the validator of the passing field still
    // runs.
    expect(await formKey.validate()).toBe(false);
    // The validator gets the text exactly as held, spaces included, and runs once per validation.
    expect(seen).toEqual([' x ']);
    await nextTick();
    // The passing field still has its message element; its blank is trimmed to an empty string
    // here.
    expect(w.findAll('[data-test="field-message"]').map((m) => m.text())).toEqual(['', '缺b']);
  });
});

interface Distributor {
  id: string;
  name: string;
}
const D1: Distributor = { id: 'd1', name: '华东经销商' };
const D2: Distributor = { id: 'd2', name: '华南经销商' };
const D3: Distributor = { id: 'd3', name: '北方 Trading' };
/**
 * Each option holds the very object declared above, so its valueKey stays the same from one
 * rebuild to the next.
 */
const options = [D1, D2, D3].map((d) => ({ label: d.name, value: d }));

describe('dropdown form field', () => {
  async function openMenu(w: VueWrapper) {
    // This is a click, not a plain open: with filtering off, a second call closes the list again.
    await w.get('[data-test="dropdown-form-field"] .van-field').trigger('click');
  }
  // Gives an empty array both for a closed list and for an open one without entries, so a test
  // that cares must also look for the menu element.
  const entries = (w: VueWrapper) => w.findAll('[data-test="dropdown-entry"]').map((e) => e.text());

  it('opens an empty list when there are no entries', async () => {
    // selectOptions is left undefined here; the builder turns that into an empty array.
    const { w } = mountForm([new FormFieldConfig<Distributor>('经销商', () => undefined, { type: 'select' })]);
    expect(w.find('[data-test="dropdown-menu"]').exists()).toBe(false);
    await openMenu(w);
    expect(w.find('[data-test="dropdown-menu"]').exists()).toBe(true);
    expect(entries(w)).toEqual([]);
  });

  it('shows the red message only after a failed validation and drops it after a valid choice and a new validation', async () => {
    const config = new FormFieldConfig<Distributor>('经销商', required('请选择经销商'), {
      type: 'select',
      selectOptions: options,
    });
    const { formKey, w } = mountForm([config]);
    const message = () => w.find('[data-test="field-message"]');
    // Unlike a text field, the dropdown reserves no message line: the element is absent until a
    // validation fails.
    expect(message().exists()).toBe(false);
    expect(await formKey.validate()).toBe(false);
    await nextTick();
    expect(message().text()).toBe('请选择经销商');
    expect(message().classes()).toContain('bv-dropdown__error');

    await openMenu(w);
    await w.findAll('[data-test="dropdown-entry"]')[1].trigger('click');
    // The choice alone leaves the old message standing; it goes only after the validation below.
    expect(message().text()).toBe('请选择经销商');
    expect(await formKey.validate()).toBe(true);
    await nextTick();
    expect(message().exists()).toBe(false);
  });

  it('updates the value before calling onChanged, exactly once per selection', async () => {
    const formKey = new FormKey();
    const seenByValidator: unknown[] = [];
    // Validating inside the callback records which value the form holds at that moment. Were the
    // callback run before the update, the validator would see the old undefined instead of D3.
    const changed = vi.fn(async (v: Distributor | null | undefined) => {
      // The form already holds the new value when the callback runs.
      await formKey.validate();
      return v;
    });
    const config = new FormFieldConfig<Distributor>('经销商', (v) => (seenByValidator.push(v), undefined), {
      type: 'select',
      selectOptions: options,
      onChanged: changed,
    });
    // Mounted by hand because mountForm makes its own key, while the callback above has to close
    // over this one.
    const Host = defineComponent({
      setup: () => () => h(Form, { ref: formKey.bind }, () => buildFormFields([config])),
    });
    wrapper = mount(Host, { attachTo: document.body });
    await openMenu(wrapper);
    await wrapper.findAll('[data-test="dropdown-entry"]')[2].trigger('click');
    // Lets the validation started inside the callback settle before its record is read.
    await flushPromises();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledWith(D3);
    // A single entry also shows that choosing a value runs no validation of its own.
    expect(seenByValidator).toEqual([D3]);
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('北方 Trading');
    expect(wrapper.find('[data-test="dropdown-menu"]').exists()).toBe(false);
  });

  it('narrows the entries by typed text when filtering is on, ignoring case', async () => {
    const filter = new TextController();
    const config = new FormFieldConfig<Distributor>('经销商', () => undefined, {
      type: 'select',
      selectOptions: options,
      enableFilter: true,
      filterController: filter,
    });
    const { w } = mountForm([config]);
    const input = w.get('input');
    expect(input.attributes('readonly')).toBeUndefined();
    await openMenu(w);
    // Opening a filterable field also moves the focus into it, so the operator can type at once.
    expect(document.activeElement).toBe(input.element);
    expect(entries(w)).toHaveLength(3);
    await input.setValue('华');
    // The typed text lands in the caller's controller, so the screen can read the filter.
    expect(filter.text).toBe('华');
    expect(entries(w)).toEqual(['华东经销商', '华南经销商']);
    await input.setValue('trad');
    // The match may lie anywhere in the label: "trad" is found after the first word of "北方
    // Trading".
    expect(entries(w)).toEqual(['北方 Trading']);
    await w.get('[data-test="dropdown-entry"]').trigger('click');
    // A choice overwrites the typed "trad" with the full label.
    expect(filter.text).toBe('北方 Trading');
    // Opened again: the whole list, until the operator types.
    await openMenu(w);
    // The controller still holds "北方 Trading", which would match one entry; text left by a choice
    // must not filter the list.
    expect(entries(w)).toHaveLength(3);
  });

  it('with filtering off the text part is read-only and a tap toggles the list', async () => {
    const { w } = mountForm([
      new FormFieldConfig<Distributor>('经销商', () => undefined, { type: 'select', selectOptions: options }),
    ]);
    expect(w.get('input').attributes('readonly')).toBeDefined();
    await openMenu(w);
    expect(entries(w)).toHaveLength(3);
    await openMenu(w);
    expect(w.find('[data-test="dropdown-menu"]').exists()).toBe(false);
  });

  it('a rebuild with a new value selects it; a rebuild with the same value keeps the pick', async () => {
    // Builds a new description each time around the same option objects, so only the value decides
    // whether the field is replaced.
    const make = (value: Distributor | null) =>
      new FormFieldConfig<Distributor>('经销商', () => undefined, { type: 'select', selectOptions: options, value });
    const { fields, w } = mountForm([make(D1)]);
    const shown = () => (w.get('input').element as HTMLInputElement).value;
    expect(shown()).toBe('华东经销商');

    await openMenu(w);
    await w.findAll('[data-test="dropdown-entry"]')[1].trigger('click');
    expect(shown()).toBe('华南经销商');

    // The same D1 gives the same key, so Vue keeps the existing component and the operator's pick
    // of D2 survives the rebuild.
    fields.value = [make(D1)];
    await nextTick();
    expect(shown()).toBe('华南经销商');

    // D3 gives a different key, so Vue discards the component with its pick and creates one that
    // starts from D3.
    fields.value = [make(D3)];
    await nextTick();
    expect(shown()).toBe('北方 Trading');
  });

  it('closes the list on a tap outside it', async () => {
    const { w } = mountForm([
      new FormFieldConfig<Distributor>('经销商', () => undefined, { type: 'select', selectOptions: options }),
    ]);
    await openMenu(w);
    // Sent to the body itself, which lies outside the field, and bubbling so that listeners higher
    // up receive it too.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await nextTick();
    expect(w.find('[data-test="dropdown-menu"]').exists()).toBe(false);
  });

  it('closes the open list on the back key, which leaves the screen only once the list is closed', async () => {
    // Replaces the real navigation with a counter, so the test can tell a back press used up by
    // the list from one that leaves the screen.
    const pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
    const { w } = mountForm([
      new FormFieldConfig<Distributor>('经销商', () => undefined, { type: 'select', selectOptions: options }),
    ]);
    await openMenu(w);
    appNavigator.handleBack();
    await nextTick();
    expect(w.find('[data-test="dropdown-menu"]').exists()).toBe(false);
    expect(pop).not.toHaveBeenCalled();
    appNavigator.handleBack();
    expect(pop).toHaveBeenCalledTimes(1);
    // Closed by a choice or a tap outside, it holds the back key no longer either.
    await openMenu(w);
    await w.findAll('[data-test="dropdown-entry"]')[0].trigger('click');
    // The choice has to give up the list's hold on the back key; otherwise this press would be
    // swallowed and the count would stay at 1.
    appNavigator.handleBack();
    expect(pop).toHaveBeenCalledTimes(2);
    // The navigator is shared, so the real pop is put back for later tests.
    pop.mockRestore();
  });
});
