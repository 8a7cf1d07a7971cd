// The shipment context sent with every warehouse shipment and old-code
// registration: where the goods leave from (the terminal's bound site) and to
// whom they go (the chosen distributor).
import type { DistributorModel } from '@/api/model/master_data/distributor_model';

/** Sales channel of every shipment made on the terminal. */
export const OUTBOUND_CHANNEL_TYPE = 10;

export interface WarehouseInfoBody {
  warehouseCode: string;
  warehouseName: string;
  warehouseDescription: string;
}

/** Distributor values the record does not carry are sent as null. */
export interface OrderInfoBody {
  channelType: number;
  customerCode: string | null;
  customerName: string | null;
  customerGyCode: string | null;
  customerGyName: string | null;
  orderCode: string;
}

export interface OutboundContext {
  warehouseInfo: WarehouseInfoBody;
  orderInfo: OrderInfoBody;
}

/** The site shipments leave from (`AuthService.boundWarehouse()`). */
export interface BoundWarehouse {
  code: string;
  name: string;
}

export function buildWarehouseInfo(site: BoundWarehouse): WarehouseInfoBody {
  return { warehouseCode: site.code, warehouseName: site.name, warehouseDescription: '' };
}

export function buildOrderInfo(distributor: DistributorModel): OrderInfoBody {
  return {
    channelType: OUTBOUND_CHANNEL_TYPE,
    customerCode: distributor.distributorCode ?? null,
    customerName: distributor.companyName ?? null,
    customerGyCode: distributor.gyCode ?? null,
    customerGyName: distributor.gyName ?? null,
    orderCode: '',
  };
}

/** Both context objects, from the site and the receiving distributor. */
export function buildOutboundContext(site: BoundWarehouse, distributor: DistributorModel): OutboundContext {
  return { warehouseInfo: buildWarehouseInfo(site), orderInfo: buildOrderInfo(distributor) };
}
