import { describe, expect, it } from 'vitest';
import { DeviceBindInfoModel } from '@/api/model/master_data/device_bind_info_model';
import { AuthDeviceBind, AuthService } from './auth_service';

describe('AuthService.boundWarehouse', () => {
  it.each<[string, Record<string, string> | null, { code: string; name: string }]>([
    ['a warehouse binding', { warehouseCode: 'W1', warehouseName: '一号仓' }, { code: 'W1', name: '一号仓' }],
    [
      'a factory binding stands in for the warehouse',
      { factoryCode: 'F1', factoryName: '一厂' },
      { code: 'F1', name: '一厂' },
    ],
    [
      'both: the warehouse',
      { warehouseCode: 'W1', warehouseName: '一号仓', factoryCode: 'F1', factoryName: '一厂' },
      { code: 'W1', name: '一号仓' },
    ],
    ['no binding known', null, { code: '', name: '' }],
  ])('%s', (_n, info, site) => {
    const auth = new AuthService();
    auth.deviceBind.value = new AuthDeviceBind(info === null ? null : new DeviceBindInfoModel(info));
    expect(auth.boundWarehouse()).toEqual(site);
  });

  it('reads the binding at the moment of use', () => {
    const auth = new AuthService();
    auth.deviceBind.value = new AuthDeviceBind(new DeviceBindInfoModel({ warehouseCode: 'W1', warehouseName: 'a' }));
    auth.deviceBind.value = new AuthDeviceBind(new DeviceBindInfoModel({ warehouseCode: 'W2', warehouseName: 'b' }));
    expect(auth.boundWarehouse()).toEqual({ code: 'W2', name: 'b' });
  });
});
