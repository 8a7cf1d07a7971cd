// Test support of the outbound screens: the test backend on a loopback port,
// the terminal linked as a given demo device with its binding, the global
// state service, and a scan cache on real files.
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import type { DistributorModel } from '@/api/model/master_data/distributor_model';
import { Get } from '@/platform/container';
import { AuthDeviceBind, AuthService } from '@/service/auth_service';
import { GolbalService } from '@/service/global_service';
import { BarcodeScannedEvent } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { parseUrlScanResult, type ScanUrlParseResult } from '@/utils/scan_parse';
import {
  DEMO,
  startLookupBackend,
  tempBoxStore,
  type LookupBackend,
  type TempBoxStore,
} from '@/utils/scan_code_manager/test_harness';

export { DEMO, tempBoxStore, type LookupBackend, type TempBoxStore };

export interface Binding {
  warehouseCode?: string;
  warehouseName?: string;
  factoryCode?: string;
  factoryName?: string;
}

export const BINDINGS = {
  warehouse: { device: DEMO.devices.warehouse, bind: { warehouseCode: 'W001', warehouseName: '上海中心仓' } },
  factory: { device: DEMO.devices.factory, bind: { factoryCode: 'F001', factoryName: '华东一厂' } },
  none: { device: DEMO.devices.none, bind: {} },
} satisfies Record<string, { device: string; bind: Binding }>;

export async function startOutboundBackend(): Promise<LookupBackend> {
  return startLookupBackend();
}

/** Links the terminal as `device` with `bind` and registers a fresh global state service. */
export function linkAs(backend: LookupBackend, { device, bind }: { device: string; bind: Binding }): GolbalService {
  const auth = AuthService.to;
  auth.token.value = backend.app.brenvale.tokens.issue(device);
  auth.deviceBind.value = new AuthDeviceBind(DeviceBindInfoModel.fromJson({ ...bind }));
  if (Get.isRegistered(GolbalService)) Get.delete(GolbalService);
  return Get.put(GolbalService, new GolbalService());
}

/** POSTs a test control of the backend. */
export async function control(backend: LookupBackend, route: string, body: unknown = {}): Promise<void> {
  const res = await fetch(`${backend.baseUrl}/__test/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`test control ${route} answered ${res.status}`);
}

export const url = (external: string) => `https://${DEMO.codeDomain}/${external}`;

/** A scan as the outbound screens' subscription delivers it (old codes on, refusals as entries). */
export const scan = (text: string): ScanUrlParseResult =>
  parseUrlScanResult(new BarcodeScannedEvent(text, LocalDateTime.now()), true, true)!;

/** The directory record with this distributor code, as the backend lists it. */
export async function distributor(code: string): Promise<DistributorModel> {
  const list = await GolbalService.to.getDistributorList();
  const found = list.find((d) => d.distributorCode === code);
  if (!found) throw new Error(`no distributor ${code}`);
  return found;
}

/** The entries cached under `name`, read by a new list manager as after a restart. */
export async function cachedBarcodes(tmp: TempBoxStore, name: string): Promise<string[]> {
  await tmp.reopen();
  const manager = new ScanCodeListManager();
  await manager.init(name);
  const codes = manager.scanList.value.map((e) => e.scanEvent.barcode);
  await manager.close();
  await manager.cache.boxClosed;
  return codes;
}

export interface ShipmentRow {
  qr_img_code: string;
  warehouse_code: string;
  customer_code: string;
  outbound_type: number;
  commit_code: string;
}

/** Shipment rows written since the seed (ids above `afterId`). */
export function shipmentsSince(backend: LookupBackend, afterId: number): ShipmentRow[] {
  return backend.app.brenvale.db
    .prepare(`SELECT * FROM shipments WHERE id > ? ORDER BY id`)
    .all(afterId) as ShipmentRow[];
}

export function lastShipmentId(backend: LookupBackend): number {
  return (backend.app.brenvale.db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM shipments`).get() as { n: number }).n;
}
