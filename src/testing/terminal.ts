// A terminal under test: the real test backend as a linked device, the scan
// caches on real files, the screens' routes on the app's navigator (without
// drawing), scans posted on the scanner bus as the scanner channel posts them,
// and the toasts, confirmations and prompts the operator would see.
//
// Its steps chain and are awaited once:
//
//   const terminal = await startTerminal();
//   const c = await terminal.link('DEMO-FACTORY-01').open(SCAN_PATH, FactoryProductRegisterScanController);
//   await terminal.answerConfirm(true).scan(url(code)).waitForToast('装箱成功');
//
// A step on the terminal itself starts at once (`terminal.scan(x)` has posted
// its scan when it returns); a step on a chain starts when the one before it
// has ended. Awaiting a chain gives the last step's result: the controller of
// `open(path, Type)`, the terminal for the others.
import { vi, type MockInstance } from 'vitest';
import { defineComponent } from 'vue';
import { MasterDataApi } from '@/api/master_data_api';
import { FactoryProductRegisterBindings } from '@/app/page/factory_product_register/factory_product_register_bindings';
import { FactoryProductRegisterScanBindings } from '@/app/page/factory_product_register_scan/factory_product_register_scan_bindings';
import { CodeInfoViewBindings } from '@/app/page/code_info_view/code_info_view_bindings';
import { FactoryUnbindBindings } from '@/app/page/factory_unbind/factory_unbind_bindings';
import { OutboundDirectScanBindings } from '@/app/page/outbound_direct_scan/outbound_direct_scan_bindings';
import { ProductBoxingBindings } from '@/app/page/product_boxing/product_boxing_bindings';
import { WarehouseOldCodeRegisterBindings } from '@/app/page/warehouse_old_code_register/warehouse_old_code_register_bindings';
import { WarehouseOutboundBindings } from '@/app/page/warehouse_outbound/warehouse_outbound_bindings';
import { Get, type Ctor } from '@/platform/container';
import { appNavigator, type Bindings, type OverlayEntry, type RouteDef } from '@/platform/navigator';
import { AuthDeviceBind, AuthService } from '@/service/auth_service';
import { BarcodeScannedEvent, ChannelManager } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { DialogTools } from '@/utils/dialog_tools';
import { DEMO, startBackend, url, type TestBackend } from './backend';
import { tempBoxStore, type TempBoxStore } from './scan_store';

export { DEMO, url };

const Blank = defineComponent({ name: 'Blank', render: () => null });

/** A route of a screen under test: its bindings applied, its view drawn by nothing. */
export const screenRoute = (path: string, ...bindings: Bindings[]): RouteDef => ({ path, component: Blank, bindings });

/** The screens a terminal opens by default: home and the screens that take scans, at their paths in the route table. */
export const SCREEN_ROUTES: RouteDef[] = [
  screenRoute('/home'),
  screenRoute('/factory/production/register/form', new FactoryProductRegisterBindings()),
  screenRoute('/factory/production/register/scan', new FactoryProductRegisterScanBindings()),
  screenRoute('/factory/unbind', new FactoryUnbindBindings()),
  screenRoute('/product/boxing/:boxingType', new ProductBoxingBindings()),
  screenRoute('/warehouse/outbound/scan', new WarehouseOutboundBindings()),
  screenRoute('/warehouse/outbound/direct/scan', new OutboundDirectScanBindings()),
  screenRoute('/warehouse/oldCodeRegister', new WarehouseOldCodeRegisterBindings()),
  screenRoute('/common/code/info/view', new CodeInfoViewBindings()),
];

/** A row of the backend's `codes` table. */
export interface CodeRow {
  external_code: string;
  code_status: number;
  parent_id: number | null;
  product_code: string | null;
  batch_code: string | null;
  factory_code: string | null;
}

type Closable = { onClose(): unknown; scanCodeListManager?: { cache: { boxClosed: Promise<void> } } };

/** Steps of a terminal run one after the other; awaiting gives the last step's result. */
export class TerminalChain<R> implements PromiseLike<R> {
  constructor(
    private readonly terminal: TestTerminal,
    private readonly done: Promise<R>,
  ) {}

  private next<N>(step: (t: TestTerminal) => TerminalChain<N>): TerminalChain<N> {
    return new TerminalChain(
      this.terminal,
      this.done.then(() => step(this.terminal).done),
    );
  }

  link(deviceCode: string): TerminalChain<TestTerminal> {
    return this.next((t) => t.link(deviceCode));
  }
  open<T>(path: string, type: Ctor<T>): TerminalChain<T>;
  open(path: string): TerminalChain<TestTerminal>;
  open<T>(path: string, type?: Ctor<T>): TerminalChain<T | TestTerminal> {
    return this.next<T | TestTerminal>((t) => (type ? t.open(path, type) : t.open(path)));
  }
  scan(text: string): TerminalChain<TestTerminal> {
    return this.next((t) => t.scan(text));
  }
  answerConfirm(answer: boolean): TerminalChain<TestTerminal> {
    return this.next((t) => t.answerConfirm(answer));
  }
  waitForToast(text: string): TerminalChain<TestTerminal> {
    return this.next((t) => t.waitForToast(text));
  }
  leave(controller?: Closable): TerminalChain<TestTerminal> {
    return this.next((t) => t.leave(controller));
  }

  then<A = R, B = never>(
    onFulfilled?: ((value: R) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(onFulfilled, onRejected);
  }
}

export class TestTerminal {
  /** Every toast shown (the spy on `DialogTools.showToast`). */
  readonly toasts: MockInstance<(message: string) => void>;
  /** The confirmations asked so far, in order. */
  readonly questions: string[] = [];
  private confirmAnswer: boolean | undefined;
  /** The close of every screen opened, so that none outlives its test. */
  private readonly closings: { results: { value: unknown }[] }[] = [];
  private lastOpened: Closable | undefined;

  constructor(
    readonly backend: TestBackend,
    readonly store: TempBoxStore,
  ) {
    this.toasts = vi.spyOn(DialogTools, 'showToast').mockImplementation(() => undefined);
    vi.spyOn(DialogTools, 'showConfirm').mockImplementation(async (message: string) => {
      this.questions.push(message);
      return this.confirmAnswer ?? false;
    });
  }

  // The backend's record of requests and its controls, at hand on the terminal.
  get server(): TestBackend['server'] {
    return this.backend.server;
  }
  get baseUrl(): string {
    return this.backend.baseUrl;
  }
  get requests(): TestBackend['requests'] {
    return this.backend.requests;
  }
  requestsTo(path: string): ReturnType<TestBackend['requestsTo']> {
    return this.backend.requestsTo(path);
  }
  arrivalsTo(path: string): number {
    return this.backend.arrivalsTo(path);
  }
  resetSeen(): void {
    this.backend.resetSeen();
  }
  control(path: string, body?: unknown): Promise<unknown> {
    return this.backend.control(path, body);
  }

  private chain<R>(done: Promise<R>): TerminalChain<R> {
    return new TerminalChain(this, done);
  }

  /** Links the terminal as `deviceCode`: its token and its binding as the backend knows it. */
  link(deviceCode: string): TerminalChain<TestTerminal> {
    const auth = AuthService.to;
    auth.authKey.value = deviceCode;
    auth.token.value = this.backend.server.brenvale.tokens.issue(deviceCode);
    return this.chain(
      MasterDataApi.getDeviceBindInfo(deviceCode, false).then((info) => {
        auth.deviceBind.value = new AuthDeviceBind(info);
        return this;
      }),
    );
  }

  /** Opens `path` on top of what is open; with `type`, gives the controller it created. */
  open<T>(path: string, type: Ctor<T>): TerminalChain<T>;
  open(path: string): TerminalChain<TestTerminal>;
  open<T>(path: string, type?: Ctor<T>): TerminalChain<T | TestTerminal> {
    void appNavigator.push(path);
    return this.chain(
      vi
        .waitFor(() => {
          if (appNavigator.currentPath !== path) throw new Error(`"${path}" is not on top yet`);
        })
        .then(() => {
          if (!type) return this;
          const controller = Get.find(type) as Closable;
          this.closings.push(vi.spyOn(controller, 'onClose').mock);
          this.lastOpened = controller;
          return controller as T;
        }),
    );
  }

  /** Posts one scan on the scanner bus, as the scanner channel does. */
  scan(text: string): TerminalChain<TestTerminal> {
    ChannelManager.eventBus.post(new BarcodeScannedEvent(text, LocalDateTime.now()));
    return this.chain(Promise.resolve(this));
  }

  /** Answers the next confirmation(s) with `answer`; the questions are kept in `questions`. */
  answerConfirm(answer: boolean): TerminalChain<TestTerminal> {
    this.confirmAnswer = answer;
    return this.chain(Promise.resolve(this));
  }

  /** Waits until `text` has been toasted. */
  waitForToast(text: string): TerminalChain<TestTerminal> {
    return this.chain(
      vi
        .waitFor(() => {
          if (!this.toastTexts().includes(text))
            throw new Error(`no toast "${text}" yet: ${JSON.stringify(this.toastTexts())}`);
        })
        .then(() => this),
    );
  }

  /** Leaves the top screen and waits until its controller (default: the last opened) has closed its scan cache. */
  leave(controller: Closable | undefined = this.lastOpened): TerminalChain<TestTerminal> {
    appNavigator.pop();
    if (!controller) return this.chain(Promise.resolve(this));
    const closing = vi.mocked(controller.onClose);
    return this.chain(
      (async () => {
        await closing.mock.results[0]?.value;
        await controller.scanCodeListManager?.cache.boxClosed;
        return this;
      })(),
    );
  }

  /** Texts toasted so far. */
  toastTexts(): string[] {
    return this.toasts.mock.calls.map((c) => c[0]);
  }

  /** Overlays still open, top last. */
  openOverlays(): OverlayEntry[] {
    return appNavigator.overlays.value.filter((o) => o.open);
  }

  /** Rows of the backend's `codes` table for these external codes. */
  codeRows(externalCodes: readonly string[]): CodeRow[] {
    const stmt = this.backend.server.brenvale.db.prepare(
      'SELECT external_code, code_status, parent_id, product_code, batch_code, factory_code FROM codes WHERE external_code = ?',
    );
    return externalCodes.map((c) => stmt.get(c) as CodeRow);
  }

  /** Closes every screen still open (their caches are written), the backend and the store. */
  async close(): Promise<void> {
    await this.backend.control('routes/clear');
    await appNavigator.clearAndGo('/home');
    for (const c of this.closings) for (const r of c.results) await r.value;
    vi.restoreAllMocks();
    appNavigator.resetForTest();
    await this.backend.close();
    this.store.remove();
  }
}

export interface TerminalOptions {
  /** The device linked at start (default the demo factory terminal). */
  device?: string;
  /** The navigator's routes (default `SCREEN_ROUTES`); "/home" is opened first. */
  routes?: RouteDef[];
}

/** Starts the backend, links a terminal to it and opens "/home". */
export async function startTerminal({
  device = DEMO.devices.factory,
  routes = SCREEN_ROUTES,
}: TerminalOptions = {}): Promise<TestTerminal> {
  const backend = await startBackend({ link: device });
  const store = await tempBoxStore();
  appNavigator.configure({ routes });
  await appNavigator.clearAndGo('/home');
  const terminal = new TestTerminal(backend, store);
  await terminal.link(device);
  return terminal;
}
