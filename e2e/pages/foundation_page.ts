// A page with the overlay host and the real scanner channel, for browser tests
// of toasts, the confirmation sheet and keyboard-wedge scans.
import { createApp, defineComponent, h, ref } from 'vue';
import { Get } from '@/platform/container';
import { RELEASE } from '@/config/release';
import { installWebPlatform } from '@/platform/web/web_platform';
import { AppLifecycleService } from '@/service/app_state_service';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import OverlayHost from '@/utils/dialog/overlay_host.vue';

// Awaited at the top level of the module, so the platform is in place before the lifecycle service
// is registered and the scanner channel initialized.
await installWebPlatform(RELEASE);
Get.put(AppLifecycleService, new AppLifecycleService());
await ChannelManager.instance.initialize();

const scans = ref<string[]>([]);
const answer = ref('');
// Subscribed before the page is mounted; a code scanned twice is listed twice, as nothing here
// filters repeats.
ChannelManager.eventBus.on(BarcodeScannedEvent, (e) => scans.value.push(e.barcode));

const Page = defineComponent({
  setup() {
    // Setup returns a render function, so the refs are read on every render and a new scan or
    // answer redraws the page.
    return () =>
      h('div', { style: 'padding:16px' }, [
        h('button', { id: 'toast', onClick: () => DialogTools.showToast('这是一条提示') }, 'toast'),
        h(
          'button',
          {
            id: 'confirm',
            // The result is kept as text and stays empty until the sheet is answered, so a test
            // can tell no answer from a refusal.
            onClick: async () => (answer.value = String(await DialogTools.showConfirm('确认提交吗？'))),
          },
          'confirm',
        ),
        h('input', { id: 'field', placeholder: '批次号' }),
        h('div', { id: 'answer' }, answer.value),
        h(
          'ol',
          { id: 'scans' },
          scans.value.map((s) => h('li', s)),
        ),
        h(OverlayHost),
      ]);
  },
});

createApp(Page).mount('#app');
// Set last: mounting is synchronous, so a test that waits for this flag finds the buttons present
// and the scanner channel initialized.
(window as unknown as { ready: boolean }).ready = true;
