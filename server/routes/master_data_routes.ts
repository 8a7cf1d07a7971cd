import type { FastifyInstance } from 'fastify';
import { requireDevice, type ServerContext } from '../context';
import { ApiError, CODE_FORBIDDEN, ok } from '../envelope';
import { readPagedQuery, runList } from '../paging';
import { deviceBindJson, distributorJson, productJson, type DistributorRow, type ProductRow } from '../records';
import { shownCode } from '../stream';

export function registerMasterDataRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The device code is the rest of the path, taken as data (it may hold any character).
  app.get('/api/master/data/device/*', async (req) => {
    const device = requireDevice(req);
    const code = (req.params as { '*': string })['*'];
    if (code !== device.device_code) {
      throw new ApiError(CODE_FORBIDDEN, `令牌与设备不符: ${shownCode(code)}`);
    }
    req.log.info({ device: device.device_code }, 'binding fetched');
    return ok(deviceBindJson(ctx.db, device));
  });

  app.post('/api/master/data/product/page', async (req) => {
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

  app.post('/api/master/data/distributor/page', async (req) => {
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
}
