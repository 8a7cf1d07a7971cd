// What manual entry ("手动输入") does on a scanning screen: the sheet's state,
// and the hand-over of a typed code to the scan path. A confirmed text is
// posted as a scan marked as typed (`ChannelManager.deliverTyped`), so the
// screen's own subscription parses, lists, refuses and signals it exactly as
// a scan, and its row says "手动". A full code URL and a box's internal code
// go as typed; a code's short text gets the code domain put in front; old
// codes are offered where the screen on top takes them.
import { computed, ref, shallowRef } from 'vue';
import { BuildConfig } from '@/config/build_config';
import { appNavigator } from '@/platform/navigator';
import { typedScanText, MSG_NOTHING_TYPED, type TypedKind } from '@/scanning/manual_entry';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import { scanSubscriptionBusy, scanTakesOnTop, type ScanTakes } from '@/utils/scan_parse';

/** Confirmed while the screen still handles its previous scan: the text stays for another try. */
export const MSG_STILL_HANDLING = '正在处理上一个码，请稍后再确定';

export const HINT_CODE = '输入完整的码链接，或链接最后一段的短码';
export const HINT_OLD = '输入旧码';

export class ManualEntryState {
  readonly isOpen = ref(false);
  readonly text = ref('');
  readonly kind = ref<TypedKind>('code');
  /** What the screen on top takes, read when the sheet opens. */
  private readonly takes = shallowRef<ScanTakes>({ oldCodes: false, raw: false });
  /** Short texts can mean a code or an old code here: the operator says which. */
  readonly offersOldCode = computed(() => this.takes.value.oldCodes && !this.takes.value.raw);
  readonly kinds: readonly { value: TypedKind; label: string }[] = [
    { value: 'code', label: '二维码' },
    { value: 'old', label: '旧码' },
  ];
  private readonly oldOnly = computed(
    () => this.takes.value.raw || (this.offersOldCode.value && this.kind.value === 'old'),
  );
  readonly hint = computed(() => (this.oldOnly.value ? HINT_OLD : HINT_CODE));
  readonly placeholder = computed(() => (this.oldOnly.value ? '旧码' : '码链接或短码'));

  private releaseBack: (() => void) | undefined;
  private stopFollowing: (() => void) | undefined;

  /** `pageKey`: the screen's page; the sheet closes once another page covers it. */
  constructor(private readonly pageKey: number | undefined) {}

  open(): void {
    if (this.isOpen.value) return;
    this.takes.value = scanTakesOnTop();
    this.kind.value = 'code';
    this.text.value = '';
    this.isOpen.value = true;
    this.releaseBack = appNavigator.closeOnBack(() => this.close());
    this.stopFollowing = appNavigator.onChange(() => {
      if (this.pageKey !== undefined && !appNavigator.isTopPage(this.pageKey)) this.close();
    });
  }

  close(): void {
    this.isOpen.value = false;
    this.releaseBack?.();
    this.releaseBack = undefined;
    this.stopFollowing?.();
    this.stopFollowing = undefined;
  }

  /**
   * Hands the typed text to the scan path and closes the sheet; false, with
   * the sheet and its text kept, when nothing was typed or the screen is still
   * handling its previous scan (a scan now would be dropped).
   */
  confirm(): boolean {
    const text = typedScanText(this.text.value, {
      codeDomain: BuildConfig.instance.config.codeDomain,
      raw: this.takes.value.raw,
      kind: this.offersOldCode.value ? this.kind.value : 'code',
    });
    if (text === '') {
      DialogTools.showToast(MSG_NOTHING_TYPED);
      return false;
    }
    if (scanSubscriptionBusy()) {
      DialogTools.showToast(MSG_STILL_HANDLING);
      return false;
    }
    this.close();
    ChannelManager.instance.deliverTyped(text);
    return true;
  }
}
