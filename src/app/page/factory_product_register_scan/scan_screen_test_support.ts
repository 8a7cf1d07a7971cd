// Test support for the registration and boxing screens: the real test backend
// as a linked terminal, the scan caches on real files, the screens' routes on
// the app's navigator (without drawing), scans posted on the scanner bus, and
// the toasts, confirmations and prompts the operator would see.
import { vi, type MockInstance } from 'vitest';
import { defineComponent } from 'vue';
import { MasterDataApi } from '@/api/master_data_api';
import { startBackendSession, type BackendSession } from '@/app/elements/elements_test_support';
import { FactoryProductRegisterBindings } from '@/app/page/factory_product_register/factory_product_register_bindings';
import { ProductBoxingBindings } from '@/app/page/product_boxing/product_boxing_bindings';
import { Get, type Ctor } from '@/platform/container';
import { appNavigator, type OverlayEntry } from '@/platform/navigator';
import { AuthDeviceBind, AuthService } from '@/service/auth_service';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { tempBoxStore, type TempBoxStore } from '@/utils/scan_code_manager/test_harness';
import { DEMO } from '../../../../server/seed';
import { FactoryProductRegisterScanBindings } from './factory_product_register_scan_bindings';

export { DEMO };

const Blank = defineComponent({ name: 'Blank', render: () => null });

export const ROUTES = [
  { path: '/home', component: Blank, bindings: [] },
  { path: '/factory/production/register/form', component: Blank, bindings: [new FactoryProductRegisterBindings()] },
  { path: '/factory/production/register/scan', component: Blank, bindings: [new FactoryProductRegisterScanBindings()] },
  { path: '/product/boxing/:boxingType', component: Blank, bindings: [new ProductBoxingBindings()] },
];

export interface ScreenBackend extends BackendSession {
  store: TempBoxStore;
  toasts: MockInstance<(message: string) => void>;
  /** Texts toasted so far. */
  toastTexts(): string[];
  /** Opens `path` on top of "/home" and gives the controller it created. */
  open<T>(path: string, type: Ctor<T>): Promise<T>;
  /** Leaves the top screen and waits until its controller has closed its scan cache. */
  leave(controller: { onClose(): unknown; scanCodeListManager?: { cache: { boxClosed: Promise<void> } } }): Promise<void>;
  /** Answers the next confirmation(s) with `answer`, recording the questions. */
  answerConfirm(answer: boolean): string[];
  /** Overlays still open, top last. */
  openOverlays(): OverlayEntry[];
  /** Posts one scan on the scanner bus, as the scanner channel does. */
  scan(text: string): void;
  /** Binds the device as the backend knows it. */
  bindDevice(deviceCode: string): Promise<void>;
  /** Rows of the `codes` table for these external codes. */
  codeRows(externalCodes: readonly string[]): { external_code: string; code_status: number; parent_id: number | null; product_code: string | null; batch_code: string | null; factory_code: string | null }[];
}

export async function startScreenBackend(deviceCode: string = DEMO.devices.factory): Promise<ScreenBackend> {
  const session = await startBackendSession(deviceCode);
  const store = await tempBoxStore();
  appNavigator.configure({ routes: ROUTES });
  await appNavigator.clearAndGo('/home');
  const toasts = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
  const questions: string[] = [];
  /** The close of every screen opened, so that none outlives its test. */
  const closings: { results: { value: unknown }[] }[] = [];
  let confirmAnswer: boolean | undefined;
  vi.spyOn(DialogTools, 'showConfirm').mockImplementation(async (message: string) => {
    questions.push(message);
    return confirmAnswer ?? false;
  });

  const backend: ScreenBackend = {
    ...session,
    store,
    toasts,
    toastTexts: () => toasts.mock.calls.map((c) => c[0]),
    async open<T>(path: string, type: Ctor<T>): Promise<T> {
      void appNavigator.push(path);
      await vi.waitFor(() => {
        if (appNavigator.currentPath !== path) throw new Error('not yet');
      });
      const controller = Get.find(type) as { onClose(): unknown };
      closings.push(vi.spyOn(controller, 'onClose').mock);
      return controller as T;
    },
    async leave(controller) {
      const closing = vi.mocked(controller.onClose);
      appNavigator.pop();
      await closing.mock.results[0]?.value;
      await controller.scanCodeListManager?.cache.boxClosed;
    },
    answerConfirm(answer: boolean) {
      confirmAnswer = answer;
      return questions;
    },
    openOverlays: () => appNavigator.overlays.value.filter((o) => o.open),
    scan(text: string) {
      ChannelManager.eventBus.post(new BarcodeScannedEvent(text, LocalDateTime.now()));
    },
    async bindDevice(code: string) {
      const auth = AuthService.to;
      auth.authKey.value = code;
      auth.token.value = session.server.brenvale.tokens.issue(code);
      auth.deviceBind.value = new AuthDeviceBind(await MasterDataApi.getDeviceBindInfo(code, false));
    },
    codeRows(externalCodes) {
      const stmt = session.server.brenvale.db.prepare(
        'SELECT external_code, code_status, parent_id, product_code, batch_code, factory_code FROM codes WHERE external_code = ?',
      );
      return externalCodes.map((c) => stmt.get(c) as ReturnType<ScreenBackend['codeRows']>[number]);
    },
    async close() {
      await session.control('routes/clear');
      // closes every screen still open: their scan subscriptions end and their caches are written
      await appNavigator.clearAndGo('/home');
      for (const c of closings) for (const r of c.results) await r.value;
      vi.restoreAllMocks();
      appNavigator.resetForTest();
      await session.close();
      store.remove();
    },
  };
  await backend.bindDevice(deviceCode);
  return backend;
}

/** The printed URL of an external code. */
export const url = (externalCode: string): string => DEMO.codeUrl(externalCode);
