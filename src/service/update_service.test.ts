import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@/platform/testing/fake_platform';
import { DeviceInfo, UpdateService } from './update_service';

describe('UpdateService header values', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  it('loads the version and the device identity once', async () => {
    const service = new UpdateService();
    await Promise.all([service.initAppInfo(), service.initAppInfo()]);
    await service.initAppInfo();
    expect(service.appVersion.value).toBe('1.0.0');
    expect(service.deviceInfo.value).toEqual(new DeviceInfo('PDA-T1', 'BUILD.01', '10', 'board1', 'dev1'));
    expect(service.deviceUa.value).toBe('PDA-T1/BUILD.01/10/board1/dev1');
    // Two concurrent first calls may both read; later calls read nothing.
    const reads = fake.calls.filter((c) => c === 'packageInfo' || c === 'deviceInfo').length;
    expect(reads).toBeLessThanOrEqual(4);
  });

  it('joins the device fields with slashes, empty ones included', () => {
    expect(new DeviceInfo().toSlashString()).toBe('////');
    expect(new DeviceInfo('M', '', '11', '', 'd').toSlashString()).toBe('M//11//d');
  });
});
