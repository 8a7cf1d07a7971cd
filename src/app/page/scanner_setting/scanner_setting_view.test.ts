// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Get } from '@/platform/container';
import { StackNavigator } from '@/platform/navigator';
import { MemoryPreferences } from '@/platform/preferences';
import type { ScannerInputRules } from '@/platform/scanner_input';
import { installFakePlatform } from '@/testing/fake_platform';
import { AuthService } from '@/service/auth_service';
import { SCANNER_SETTINGS_KEY } from '@/scanning/scanner_settings';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import ScannerSettingView from './scanner_setting_view.vue';
import { ScannerSettingController } from './scanner_setting_controller';

let w: VueWrapper | undefined;
let prefs: MemoryPreferences;
let applied: ScannerInputRules[];

/**
 * The platform, the services and the navigator are set up before mounting, since the view and its
 * controller use them from the start. The shell flag ends up as the controller's
 * broadcastAvailable, which it reads once in onInit.
 */
function mountIn({ shell }: { shell: boolean }) {
  prefs = new MemoryPreferences();
  applied = [];
  installFakePlatform({
    preferences: async () => prefs,
    scannerInput: { broadcastAvailable: shell, configure: async (r) => void applied.push(r) },
  });
  // A stand-alone stub with just the connection state, cast because it is no full AuthService.
  Get.put(AuthService, { sseConnected: ref(true), sseErrMsg: ref('') } as unknown as AuthService);
  Get.lazyPut(ScannerSettingController, () => new ScannerSettingController());
  DialogTools.navigator = new StackNavigator();
  w = mount(ScannerSettingView);
}

beforeEach(() => {
  Get.reset();
  ChannelManager.resetForTest();
  vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  // Spied on after the reset, so the stub sits on the instance that this test will use.
  vi.spyOn(ChannelManager.instance, 'removeKeybordListener').mockResolvedValue(true);
});
afterEach(() => {
  // Unmounted while the registrations still exist; w is then cleared so that the next test cannot
  // reuse the old wrapper.
  w?.unmount();
  w = undefined;
  Get.reset();
  vi.restoreAllMocks();
});

describe('"扫码枪设置" screen', () => {
  it('on the web shows no broadcast section', async () => {
    mountIn({ shell: false });
    await flushPromises();
    expect(w!.find('[data-test="broadcast-action-field"]').exists()).toBe(false);
    expect(w!.findAll('[data-test="end-key"]').map((c) => c.text())).toEqual([
      'Enter 或 Tab',
      'Enter',
      'Tab',
      '无（静默结束）',
    ]);
  });

  it("inside a native shell fills a vendor's default intent and keeps it", async () => {
    mountIn({ shell: true });
    await flushPromises();
    const presets = w!.findAll('[data-test="broadcast-preset"]');
    expect(presets.map((p) => p.text())).toEqual(['Urovo', 'Newland', 'Sunmi']);
    // Index 1 is the second preset, Newland, by the order asserted above.
    await presets[1]!.trigger('click');
    await w!.find('[data-test="save-settings"]').trigger('click');
    await flushPromises();
    // The preset alone only fills the form; the pair reaches the preferences through the save
    // button. Other stored keys are ignored by this partial match.
    expect(JSON.parse(prefs.getString(SCANNER_SETTINGS_KEY)!)).toMatchObject({
      broadcastAction: 'nlscan.action.SCANNER_RESULT',
      broadcastExtraKey: 'SCAN_BARCODE1',
    });
    // The same pair must also reach the platform, where the extra's name is called extraKey.
    expect(applied.at(-1)!.broadcast).toEqual({ action: 'nlscan.action.SCANNER_RESULT', extraKey: 'SCAN_BARCODE1' });
  });

  // Nothing is stored here, so the form starts with the default end key, and the silence field has
  // no use until "none" is chosen.
  it('shows the silence field only when no end key ends a scan', async () => {
    mountIn({ shell: false });
    await flushPromises();
    expect(w!.find('[data-test="silence-field"]').exists()).toBe(false);
    await w!.find('[data-test="end-key"][data-value="none"]').trigger('click');
    expect(w!.find('[data-test="silence-field"]').exists()).toBe(true);
  });
});
