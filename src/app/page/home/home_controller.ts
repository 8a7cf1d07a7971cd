import { computed, markRaw, ref, type Component } from 'vue';
import { BaseController } from '@/app/base/base_controller';
import { appNavigator } from '@/platform/navigator';
import { AuthService } from '@/service/auth_service';
import { UpdateService } from '@/service/update_service';
import { LinkOffIcon } from './home_icons';
import { debugLog, logError } from '@/platform/log';

/** The home screen waits at least this long for a running authorization. */
export const MIN_WAIT_AUTH_MS = 500;

/** One button of the menu: a Vant icon name or an icon component. */
export interface BtnItem {
  label: string;
  icon: string | Component;
  routePath?: string;
  onPressed?: () => void;
}

export interface BtnGroup {
  label: string;
  list: BtnItem[];
}

/** The first screen of a linked terminal: the operations as groups of large buttons. */
export class HomeController extends BaseController {
  /** True while the screen waits for the authorization of the stored code. */
  readonly loadingAuth = ref(false);

  readonly factoryBtns: BtnItem[] = [
    { label: '扫码装箱', icon: 'qr', routePath: '/factory/production/register/form' },
    { label: '解绑', icon: markRaw(LinkOffIcon), routePath: '/factory/unbind' },
    { label: '生产记录', icon: 'todo-list-o', routePath: '/factory/production/record' },
    { label: '异常记录', icon: 'warning-o', routePath: '/factory/exception/record' },
  ];

  readonly warehouseBtns: BtnItem[] = [
    { label: '扫码出库', icon: 'scan', routePath: '/warehouse/outbound/direct/settings' },
    { label: '出货记录', icon: 'orders-o', routePath: '/warehouse/production/record' },
  ];

  readonly baseBtn = computed<BtnItem[]>(() => [
    { label: '扫码查询', icon: 'search', routePath: '/common/code/info/view' },
    { label: '设置', icon: 'setting-o', onPressed: () => this.gotoSettings() },
  ]);

  /**
   * The linked device and the sites it is bound to, for the line above the menu: null until the
   * binding is known.
   */
  readonly boundDevice = computed<{ deviceCode: string; sites: string[] } | null>(() => {
    const auth = AuthService.to;
    const info = auth.deviceBind.value.info;
    if (!info) return null;
    const site = (kind: string, name?: string | null, code?: string | null) => {
      if (!name && !code) return [];
      return [name && code ? `${kind}：${name}（${code}）` : `${kind}：${name || code}`];
    };
    const sites = [
      ...site('工厂', info.factoryName, info.factoryCode),
      ...site('仓库', info.warehouseName, info.warehouseCode),
    ];
    return { deviceCode: auth.authKey.value, sites: sites.length ? sites : ['未绑定工厂或仓库'] };
  });

  /** Only "通用" until the binding is known; then the factory, warehouse and common groups. */
  readonly btnList = computed<BtnGroup[]>(() => {
    const common: BtnGroup = { label: '通用', list: this.baseBtn.value };
    if (!AuthService.to.deviceBind.value.info) return [common];
    return [{ label: '工厂', list: this.factoryBtns }, { label: '仓库', list: this.warehouseBtns }, common];
  });

  override onInit(): void {
    // A failed authorization shows nothing here: its cause has been shown, and
    // the warning bar shows the connection state.
    this.waitLoadAuth().catch((err) => debugLog('authorization failed', err));
    void UpdateService.to.authCheckUpdate().catch((err) => debugLog('update check failed', err));
    super.onInit();
  }

  gotoRoute(item: BtnItem): void {
    if (item.onPressed) {
      item.onPressed();
    } else if (item.routePath) {
      appNavigator.push(item.routePath).catch((err) => logError('navigation failed', err));
    }
  }

  gotoSettings(): void {
    appNavigator.push('/settings').catch((err) => logError('navigation failed', err));
  }

  /** Waits for a running authorization, and at least 500 ms; the failure is passed on. */
  async waitLoadAuth(): Promise<void> {
    this.loadingAuth.value = true;
    try {
      const auth = AuthService.to.curAuthFuture;
      if (auth) {
        const minWait = new Promise<void>((resolve) => setTimeout(resolve, MIN_WAIT_AUTH_MS));
        const [result] = await Promise.allSettled([auth, minWait]);
        if (result.status === 'rejected') throw result.reason;
      }
    } finally {
      this.loadingAuth.value = false;
    }
  }
}
