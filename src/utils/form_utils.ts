// Field descriptions of the data-entry forms and the elements built from them.
// A screen creates its descriptions once, draws `buildFormFields(list)` inside
// its own `<van-form :ref="formKey.bind">` on every render, validates through
// `formKey.validate()` when the operator submits, reads each text field's
// `controller.text`, and calls `distoryFormFiled(list)` when it closes.
import { h, markRaw, type VNode } from 'vue';
import type { FormInstance } from 'vant';
import TextFormField from './form/text_form_field.vue';
import DropdownMenuFormField from './form/dropdown_menu_form_field.vue';
import { TextController } from './form/text_controller';

export { TextController };

/** Returns nothing when the value is acceptable, else the message to show. */
export type FormFieldValidator<T> = (value: T | string | null | undefined) => string | null | undefined;

/** One entry of a selection field: the text shown and the value chosen. */
export interface SelectOption<T> {
  label: string;
  value: T;
}

export interface FormFieldOptions<T> {
  obscureText?: boolean;
  /** "select" makes a selection field; any other value a text field. */
  type?: string;
  selectOptions?: SelectOption<T>[];
  value?: T | null;
  onChanged?: (value: T | null | undefined) => void;
  /** Text of a selection field's filter; stays the caller's (never disposed here). */
  filterController?: TextController;
  enableFilter?: boolean;
}

/** Describes one field of a form. */
export class FormFieldConfig<T = string> {
  /** The text a text field edits; owned by this description. */
  readonly controller = new TextController();
  readonly obscureText: boolean;
  readonly type: string;
  readonly selectOptions: SelectOption<T>[] | undefined;
  readonly value: T | null | undefined;
  readonly onChanged: ((value: T | null | undefined) => void) | undefined;
  readonly filterController: TextController | undefined;
  readonly enableFilter: boolean;

  constructor(
    readonly label: string,
    readonly validator: FormFieldValidator<T>,
    {
      type = 'input',
      value,
      onChanged,
      selectOptions,
      enableFilter = false,
      filterController,
      obscureText = false,
    }: FormFieldOptions<T> = {},
  ) {
    this.type = type;
    this.value = value;
    this.onChanged = onChanged;
    this.selectOptions = selectOptions;
    this.enableFilter = enableFilter;
    this.filterController = filterController;
    this.obscureText = obscureText;
    markRaw(this);
  }

  get isSelect(): boolean {
    return this.type === 'select';
  }

  /** Releases the description's own text controller. */
  dispose(): void {
    this.controller.dispose();
  }
}

/** The handle through which a screen validates the form it keys. */
export class FormKey {
  private _form: FormInstance | null = null;

  /** Use as the form's ref: `<van-form :ref="formKey.bind">`. */
  readonly bind = (el: unknown): void => {
    this._form = (el as FormInstance | null) ?? null;
  };

  get currentState(): FormInstance | null {
    return this._form;
  }

  /** Runs every field's validator (each shows its own message); true when all pass. */
  async validate(): Promise<boolean> {
    const form = this._form;
    if (!form) return false;
    try {
      await form.validate();
      return true;
    } catch {
      return false;
    }
  }
}

const objectKeys = new WeakMap<object, number>();
let nextObjectKey = 1;

/**
 * A key that is equal for equal values: primitives by value, objects by
 * identity. A selection field keyed by it is replaced when its value changes.
 */
export function valueKey(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' || typeof value === 'function') {
    let id = objectKeys.get(value as object);
    if (id === undefined) {
      id = nextObjectKey++;
      objectKeys.set(value as object, id);
    }
    return `object:${id}`;
  }
  return `${typeof value}:${String(value)}`;
}

function fieldGroup(field: VNode, key: number): VNode {
  return h('div', { class: 'form-field-item', key, style: { width: '100%' } }, [
    field,
    h('div', { class: 'form-field-item__gap', style: { height: '6px' } }),
  ]);
}

/** A description of any field: one form mixes fields of several value types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyFormFieldConfig = FormFieldConfig<any>;

/** One element per description, in order: the field followed by a 6 px gap, full width. */
export function buildFormFields(configs: readonly AnyFormFieldConfig[]): VNode[] {
  return configs.map((config, i) =>
    fieldGroup(config.type === 'select' ? _buildDropdownMenuFormField(config) : _buildTextFormField(config), i),
  );
}

/** An outlined one-line text field bound to `config.controller`, with a reserved message line. */
export function _buildTextFormField<T>(config: FormFieldConfig<T>): VNode {
  return h(TextFormField, { config: config as FormFieldConfig<unknown> });
}

/** A full-width selection field, keyed by `config.value`. */
export function _buildDropdownMenuFormField<T>(config: FormFieldConfig<T>): VNode {
  return h(DropdownMenuFormField, {
    key: valueKey(config.value),
    enableFilter: config.enableFilter,
    filterController: config.filterController,
    initialValue: config.value,
    entries: [...(config.selectOptions ?? [])],
    label: config.label,
    onChanged: config.onChanged as ((value: unknown) => void) | undefined,
    validator: config.validator as FormFieldValidator<unknown>,
  });
}

/** Releases the own text controller of every description, in order. */
export function distoryFormFiled(configs: readonly AnyFormFieldConfig[]): void {
  for (const config of configs) config.dispose();
}
