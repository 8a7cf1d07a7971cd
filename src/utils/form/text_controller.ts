// Editable text held outside the element that edits it.
import { ref } from 'vue';

/** Editable text owned by whoever created it; observable, released by `dispose`. */
export class TextController {
  private readonly _text = ref('');
  private _disposed = false;

  constructor(text = '') {
    this._text.value = text;
  }

  get text(): string {
    return this._text.value;
  }

  set text(value: string) {
    if (this._disposed) throw new Error('A TextController was used after being disposed.');
    this._text.value = value;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this._disposed = true;
  }
}
