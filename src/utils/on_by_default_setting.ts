// A yes/no choice of the operator that is on until turned off, kept in the
// preferences as "0" (off) or "1" (on); no value, or any other, reads as on.
import { ref } from 'vue';
import { platform } from '@/platform/platform';
import type { Preferences } from '@/platform/preferences';

export class OnByDefaultSetting {
  /** Observable for the settings row and whoever follows the choice; filled in by `load`. */
  readonly enabled = ref(true);
  private loadedFrom: Preferences | undefined;

  constructor(readonly key: string) {}

  /** Reads the preference (once per preferences store) and answers whether the choice is on. */
  async load(): Promise<boolean> {
    const prefs = await platform().preferences();
    if (this.loadedFrom !== prefs) {
      this.loadedFrom = prefs;
      this.enabled.value = prefs.getString(this.key) !== '0';
    }
    return this.enabled.value;
  }

  async set(on: boolean): Promise<void> {
    const prefs = await platform().preferences();
    this.loadedFrom = prefs;
    this.enabled.value = on;
    await prefs.setString(this.key, on ? '1' : '0');
  }
}
