/*
 * Runs UpdateService against a fake platform, with the package host, dialogs and toasts spied on,
 * from the cached header values through check, confirmation and download. The flow tests get a new
 * service and an empty toast list from beforeEach, and afterEach puts timers and spies back. Spies
 * also sit on the service's own methods, so a test can cut the chain check, confirm, download,
 * install at the step it is about. The progress dialog opener is registered once at load, because
 * a confirmed package flow opens its dialog through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateApi } from '@/api/update_api';
import { openUpdateProgressDialog } from '@/app/elements/update_progress_dialog_opener';
import { FixedDirectories } from '@/platform/directories';
import { platform } from '@/platform/platform';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { DialogTools } from '@/utils/dialog_tools';
import { VersionFormatError } from '@/utils/app_version';
import {
  CheckUpdateRes,
  DeviceInfo,
  NO_STORAGE_MESSAGE,
  UpdateService,
  WEB_BUILD_FAILED_MESSAGE,
  WEB_BUILD_NOT_SERVED_MESSAGE,
} from './update_service';
import { setProgressDialogOpener } from './update_progress_opener';

// As start-up does: the update flow opens the app's progress dialog.
setProgressDialogOpener(openUpdateProgressDialog);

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
    // The baseline is taken after loading. The service skips a read only once a value is filled,
    // so overlapping first calls may each ask the platform, while a call after loading must add
    // none.
    const reads = fake.calls.filter((c) => c === 'packageInfo' || c === 'deviceInfo').length;
    await service.initAppInfo();
    expect(fake.calls.filter((c) => c === 'packageInfo' || c === 'deviceInfo')).toHaveLength(reads);
  });

  it('joins the device fields with slashes, empty ones included', () => {
    // Empty fields keep their place: five empty strings still give four slashes, so a field's
    // position never shifts.
    expect(new DeviceInfo().toSlashString()).toBe('////');
    expect(new DeviceInfo('M', '', '11', '', 'd').toSlashString()).toBe('M//11//d');
  });
});

describe('UpdateService flows', () => {
  let service: UpdateService;
  let toasts: string[];
  // Shared by the tests, which is fine because its fields are readonly. Its file name differs from
  // the fixed name the download is stored under.
  const newer = new CheckUpdateRes('brenvale-1.0.1.apk', true);

  beforeEach(() => {
    installFakePlatform({
      directories: new FixedDirectories('/tmp/brenvale-unit-docs', '/tmp/brenvale-unit-external'),
    });
    service = new UpdateService();
    toasts = [];
    vi.spyOn(DialogTools, 'showToast').mockImplementation((m: string) => void toasts.push(m));
  });
  afterEach(() => {
    // A fake clock left in place would carry over into later tests that expect real time.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('automatic check at most once per 30 minutes', () => {
    // The limit is 1,800,000 ms and the comparison is strict: 29.99 minutes is 1,799,400 ms and is
    // skipped, while exactly 30 minutes runs.
    it.each([
      [10, false],
      [29, false],
      [29.99, false],
      [30, true],
      [45, true],
    ])('a second check %s minutes after the first runs: %s', async (minutes, runs) => {
      // Fake timers replace Date as well, so advancing them moves the time the service compares
      // with its last check.
      vi.useFakeTimers();
      const check = vi.spyOn(service, '_checkUpdate').mockResolvedValue(new CheckUpdateRes('a.apk', false));
      await service.authCheckUpdate();
      vi.advanceTimersByTime(minutes * 60_000);
      await service.authCheckUpdate();
      expect(check).toHaveBeenCalledTimes(runs ? 2 : 1);
      expect(check).toHaveBeenCalledWith({ ignoreErrTip: true });
    });

    it('counts a failed check, and two screens starting together check once', async () => {
      vi.useFakeTimers();
      const check = vi.spyOn(service, '_checkUpdate').mockRejectedValue(new Error('host down'));
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      // The check time is stored before the first await, so the second call already finds it, sees
      // almost no time elapsed and returns without a request.
      await Promise.all([service.authCheckUpdate(), service.authCheckUpdate()]);
      expect(check).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(29 * 60_000);
      await service.authCheckUpdate();
      expect(check).toHaveBeenCalledTimes(1);
      // 29 + 1 minutes reach the limit counted from the first check. The skipped call at 29
      // minutes must not move the stored time, or only one minute would have passed here.
      vi.advanceTimersByTime(60_000);
      await service.authCheckUpdate();
      expect(check).toHaveBeenCalledTimes(2);
      expect(debug).toHaveBeenCalled();
      expect(toasts).toEqual([]);
    });

    it('opens the update flow only for a newer version', async () => {
      const confirm = vi.spyOn(service, 'confirmUpdateApp').mockResolvedValue();
      vi.spyOn(service, '_checkUpdate').mockResolvedValue(newer);
      await service.authCheckUpdate();
      expect(confirm).toHaveBeenCalledWith(newer);
    });
  });

  describe('check on demand', () => {
    it('closes the loading overlay and passes a failure on', async () => {
      const closed = vi.fn(async () => {});
      vi.spyOn(DialogTools, 'showLoadingWithDelay').mockReturnValue(closed);
      vi.spyOn(service, '_checkUpdate').mockRejectedValue(new VersionFormatError('v1'));
      await expect(service.userCheck()).rejects.toThrow(VersionFormatError);
      expect(closed).toHaveBeenCalledTimes(1);
      // userCheck adds no toast of its own; the caller gets the rejection after the overlay is
      // closed.
      expect(toasts).toEqual([]);
    });

    it('closes the overlay before asking', async () => {
      const order: string[] = [];
      // The closer is awaited before the confirmation starts; otherwise the question could appear
      // while the overlay is still up.
      vi.spyOn(DialogTools, 'showLoadingWithDelay').mockReturnValue(async () => void order.push('closed'));
      vi.spyOn(service, '_checkUpdate').mockResolvedValue(newer);
      vi.spyOn(service, 'confirmUpdateApp').mockImplementation(async () => void order.push('confirm'));
      await service.userCheck();
      expect(order).toEqual(['closed', 'confirm']);
    });
  });

  describe('one update flow at a time', () => {
    it('a second flow while the first asks returns at once', async () => {
      let answer!: (v: boolean) => void;
      // The promise stays pending until the test calls answer, which holds the first flow at its
      // question. The executor runs synchronously, so answer is assigned before it is used.
      const confirm = vi.spyOn(DialogTools, 'showConfirm').mockReturnValue(new Promise((r) => (answer = r)));
      // Not awaited on purpose: the call runs synchronously up to the question, so isUpdating is
      // already true on return.
      const first = service.confirmUpdateApp(newer);
      expect(service.isUpdating.value).toBe(true);
      // Without the isUpdating guard this call would wait on the same pending question and the
      // test would hang.
      await service.confirmUpdateApp(newer);
      expect(confirm).toHaveBeenCalledTimes(1);
      answer(false);
      await first;
      expect(service.isUpdating.value).toBe(false);
      // Declined: no dialog; the next flow may start.
      confirm.mockResolvedValue(false);
      await service.confirmUpdateApp(newer);
      expect(confirm).toHaveBeenCalledTimes(2);
    });

    it('closes the dialog and ends the flow when the download fails', async () => {
      vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
      // This dialog never settles, so the flow can only finish if it does not wait for the dialog
      // and closes it itself in its finally block.
      const dialog = vi.spyOn(DialogTools, 'showDialog').mockReturnValue(new Promise(() => {}));
      const close = vi.spyOn(DialogTools, 'closeDialog').mockImplementation(() => {});
      vi.spyOn(service, 'downloadApk').mockRejectedValue(new Error('disk full'));
      const install = vi.spyOn(service, 'installApkByPath');
      await expect(service.confirmUpdateApp(newer)).rejects.toThrow('disk full');
      expect(dialog).toHaveBeenCalledWith(expect.anything(), { title: '下载安装包' });
      expect(close).toHaveBeenCalledTimes(1);
      expect(install).not.toHaveBeenCalled();
      expect(service.isUpdating.value).toBe(false);
    });
  });

  describe('on a web deployment', () => {
    // Replaces the platform installed by beforeEach. The service looks the platform up when the
    // flow runs, so the swap works although the service already exists.
    function webPlatform(activate: () => Promise<'activating' | 'none'>) {
      const web = { activateNewBuild: vi.fn(activate) };
      installFakePlatform({ webBuild: web });
      return web;
    }

    // On 'activating' the overlay stays open, since the page reload is what ends it. On 'none' no
    // reload follows, so it has to be closed and the operator told why.
    it.each([
      // what the web build answers, toasts, loading overlay closed
      ['activating', [], false],
      ['none', [WEB_BUILD_NOT_SERVED_MESSAGE], true],
    ] as const)(
      'confirmed: the host answers %s → toasts %j, overlay closed: %s; no package, no installer',
      async (outcome, expected, closedAfter) => {
        const web = webPlatform(async () => outcome);
        vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
        const closed = vi.fn(async () => {});
        vi.spyOn(DialogTools, 'showLoadingWithDelay').mockReturnValue(closed);
        const dialog = vi.spyOn(DialogTools, 'showDialog');
        const download = vi.spyOn(service, 'downloadApk');
        const install = vi.spyOn(service, 'installApkByPath');
        await service.confirmUpdateApp(newer);
        expect(web.activateNewBuild).toHaveBeenCalledTimes(1);
        expect(toasts).toEqual(expected);
        expect(closed).toHaveBeenCalledTimes(closedAfter ? 1 : 0);
        expect(dialog).not.toHaveBeenCalled();
        expect(download).not.toHaveBeenCalled();
        expect(install).not.toHaveBeenCalled();
        expect(service.isUpdating.value).toBe(false);
      },
    );

    it('declined: nothing is fetched', async () => {
      const web = webPlatform(async () => 'activating');
      vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(false);
      await service.confirmUpdateApp(newer);
      expect(web.activateNewBuild).not.toHaveBeenCalled();
    });

    it('a build that cannot be fetched: a toast, the overlay closed, the failure passed on', async () => {
      // A TypeError still gets a toast here, unlike in downloadApk: activateWebBuild reports every
      // rejection, and a failed service worker update rejects with this very type.
      webPlatform(() => Promise.reject(new TypeError('Failed to update a ServiceWorker')));
      vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
      const closed = vi.fn(async () => {});
      vi.spyOn(DialogTools, 'showLoadingWithDelay').mockReturnValue(closed);
      await expect(service.confirmUpdateApp(newer)).rejects.toThrow('Failed to update');
      expect(toasts).toEqual([WEB_BUILD_FAILED_MESSAGE]);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(service.isUpdating.value).toBe(false);
    });
  });

  describe('download', () => {
    // Only the chunk lengths matter to the progress, so the bytes stay zero.
    async function* body(...sizes: number[]): AsyncGenerator<Uint8Array> {
      for (const n of sizes) yield new Uint8Array(n);
    }

    // With 400 bytes in total, chunks of 100, 200 and 100 give 100/400, 300/400 and 400/400. A
    // total of -1 means no fraction can be computed, so the progress stays at 0.
    it.each([
      [-1, [0, 0, 0]],
      [400, [0.25, 0.75, 1]],
    ])('with a total of %s the progress reads %j', async (total, expected) => {
      vi.spyOn(UpdateApi, 'openPackage').mockResolvedValue({ total, body: body(100, 200, 100) });
      const seen: number[] = [];
      const written = vi.spyOn(platform().files, 'writeFile').mockImplementation(async (_p, chunks) => {
        let n = 0;
        for await (const c of chunks as AsyncIterable<Uint8Array>) {
          n += c.byteLength;
          seen.push(service.downloadProgress.value);
        }
        return n;
      });
      // If downloadApk did not reset the value, the row without a total would read 0.5 three
      // times.
      service.downloadProgress.value = 0.5; // left over from an earlier download
      // The path joins the external folder and the fixed package name; the name from the metadata
      // is used only for the request.
      expect(await service.downloadApk(newer)).toBe('/tmp/brenvale-unit-external/app-release.apk');
      expect(written).toHaveBeenCalledTimes(1);
      expect(seen).toEqual(expected);
    });

    it('without an external folder: a toast, and the failure passes on', async () => {
      installFakePlatform({ directories: new FixedDirectories('/tmp/d', null) });
      const open = vi.spyOn(UpdateApi, 'openPackage');
      await expect(service.downloadApk(newer)).rejects.toThrow(NO_STORAGE_MESSAGE);
      expect(toasts).toEqual([NO_STORAGE_MESSAGE]);
      // The folder is looked up before the host is contacted, so a terminal without storage starts
      // no transfer.
      expect(open).not.toHaveBeenCalled();
    });

    it('a programming fault is passed on without a toast', async () => {
      // Not a 404 from the host, so the second file name is not tried either.
      vi.spyOn(UpdateApi, 'openPackage').mockRejectedValue(new TypeError('x is undefined'));
      await expect(service.downloadApk(newer)).rejects.toThrow(TypeError);
      expect(toasts).toEqual([]);
    });
  });
});
