import type { FastifyPluginAsync } from 'fastify';
import { requireDevice, type RouteGroupOptions } from '../context';
import { ok, shownCode } from '../envelope';
import { forbidden } from '../errors';
import { readPagedQuery, runList } from '../paging';
import { deviceBindJson, distributorJson, productJson, type DistributorRow, type ProductRow } from '../records';

/** `/api/master/data/…`: the device's binding, products, distributors. In the /api device scope (token checked). */
export const masterDataRoutes: FastifyPluginAsync<RouteGroupOptions> = async (app, { ctx }) => {
  // The device code is the rest of the path, taken as data (it may hold any character).
  app.get('/master/data/device/*', async (req) => {
    const device = requireDevice(req);
    const code = (req.params as { '*': string })['*'];
    if (code !== device.device_code) throw forbidden(`令牌与设备不符: ${shownCode(code)}`);
    req.log.info({ device: device.device_code }, 'binding fetched');
    return ok(deviceBindJson(ctx.db, device));
  });

  app.post('/master/data/product/page', async (req) => {
    const q = readPagedQuery(req.body);
    const page = runList<ProductRow>(
      ctx.db,
      {
        from: 'FROM products',
        where: ['is_deleted = 0'],
        searchColumns: ['product_name', 'product_code'],
        filters: {
          combine: { column: 'combine', type: 'boolean' },
          productCode: { column: 'product_code', type: 'text' },
          categoryCode: { column: 'category_code', type: 'text' },
          id: { column: 'id', type: 'id' },
        },
        order: {
          createTime: { column: 'create_time', time: true },
          updateTime: { column: 'update_time', time: true },
          productCode: { column: 'product_code' },
          productName: { column: 'product_name' },
        },
        tieBreak: 'id ASC',
      },
      q,
    );
    return ok({ list: page.rows.map(productJson), total: page.total, extra: {} });
  });

  app.post('/master/data/distributor/page', async (req) => {
    const q = readPagedQuery(req.body);
    const page = runList<DistributorRow>(
      ctx.db,
      {
        from: 'FROM distributors',
        where: ['is_deleted = 0'],
        searchColumns: ['company_name', 'distributor_code', 'gy_code', 'gy_name'],
        filters: {
          distributorCode: { column: 'distributor_code', type: 'text' },
          gyCode: { column: 'gy_code', type: 'text' },
          status: { column: 'status', type: 'integer' },
          channel: { column: 'channel', type: 'text' },
          id: { column: 'id', type: 'id' },
        },
        order: {
          createTime: { column: 'create_time', time: true },
          updateTime: { column: 'update_time', time: true },
          distributorCode: { column: 'distributor_code' },
          companyName: { column: 'company_name' },
        },
        tieBreak: 'id ASC',
      },
      q,
    );
    return ok({ list: page.rows.map(distributorJson), total: page.total, extra: {} });
  });
};
