// The sales context a shipment of the warehouse terminal (W001, "上海中心仓")
// carries: its warehouse and the distributor as the order's customer.
import type { DISTRIBUTORS } from '../../server/seed';

export const WAREHOUSE_INFO = { warehouseCode: 'W001', warehouseName: '上海中心仓', warehouseDescription: '' };

/** The order part of the context for a sale to `d` through the distribution channel. */
export const orderInfoOf = (d: (typeof DISTRIBUTORS)[number]) => ({
  channelType: 10,
  customerCode: d.code,
  customerName: d.company,
  customerGyCode: d.gyCode,
  customerGyName: d.gyName,
  orderCode: '',
});
