// Helpers of the outbound screens' tests: the terminal linked as a demo device
// with its binding, scans as the outbound subscription delivers them, the
// distributor directory, what the scan cache kept, and the shipments written.
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import type { DistributorModel } from '@/api/model/master_data/distributor_model';
import { Get } from '@/platform/container';
import { AuthDeviceBind, AuthService } from '@/service/auth_service';
import { GolbalService } from '@/service/global_service';
import { BarcodeScannedEvent } from '@/utils/channel';
import { LocalDateTime } from '@/utils/date_time';
import { ScanCodeListManager } from '@/utils/scan_code_manager';
import { parseUrlScanResult, type ScanUrlParseResult } from '@/utils/scan_parse';
import { DEMO, type TestBackend } from './backend';
import type { TempBoxStore } from './scan_store';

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

/** Links the terminal as `device` with `bind` and registers a fresh global state service. */
export function linkAs(backend: TestBackend, { device, bind }: { device: string; bind: Binding }): GolbalService {
  const auth = AuthService.to;
  auth.token.value = backend.server.brenvale.tokens.issue(device);
  auth.deviceBind.value = new AuthDeviceBind(DeviceBindInfoModel.fromJson({ ...bind }));
  if (Get.isRegistered(GolbalService)) Get.delete(GolbalService);
  return Get.put(GolbalService, new GolbalService());
}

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
export function shipmentsSince(backend: TestBackend, afterId: number): ShipmentRow[] {
  return backend.server.brenvale.db
    .prepare(`SELECT * FROM shipments WHERE id > ? ORDER BY id`)
    .all(afterId) as ShipmentRow[];
}

export function lastShipmentId(backend: TestBackend): number {
  return (backend.server.brenvale.db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM shipments`).get() as { n: number })
    .n;
}
