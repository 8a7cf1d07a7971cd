// The update flow against the project's own test backend: its update host on a
// loopback port, with only the platform layer faked (real files in a temp folder).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isVNode, watch, type Ref, type VNode } from 'vue';
import { build, type BrenvaleServer } from '../../server/app';
import { controlHeaders } from '@/testing/server_api';
import { generatePackage } from '../../server/update_host';
import { openUpdateProgressDialog } from '@/app/elements/update_progress_dialog_opener';
import { BuildConfig } from '@/config/build_config';
import { EnvConfig } from '@/config/env_config';
import { Get } from '@/platform/container';
import { FixedDirectories } from '@/platform/directories';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { ChannelManager } from '@/utils/channel';
import { DialogTools } from '@/utils/dialog_tools';
import { resetRequestsForTest } from '@/utils/request';
import { provideServiceIdentity } from './service_identity';
import { CheckUpdateRes, UpdateService } from './update_service';
import { setProgressDialogOpener } from './update_progress_opener';

// As start-up does: the update flow opens the app's progress dialog.
setProgressDialogOpener(openUpdateProgressDialog);

/**
 * The server is built once for the whole run and shared by the tests, while the folder, fake
 * platform, service and toast list are made anew before each one.
 */
let app: BrenvaleServer;
let origin: string;
/** Paths (with query) the update host was asked for, in order. */
let hostRequests: string[];
let dir: string;
let fake: FakePlatform;
let service: UpdateService;
let toasts: string[];

/**
 * The prefix the backend serves the update host under. It goes into `updateBaseUrl` and is cut off
 * the recorded requests, so "/apps/brenvale/app-release.apk?v=1" is kept as
 * "/app-release.apk?v=1".
 */
const HOST = '/apps/brenvale';

/**
 * Posts to a test control of the backend and returns the `data` of its answer. The `code` in the
 * body decides, not the HTTP status, and a refusal throws, so a set-up step that did not take ends
 * the test there.
 */
async function control(path: string, body: unknown = {}): Promise<any> {
  const res = await fetch(`${origin}/__test${path}`, {
    method: 'POST',
    headers: { ...controlHeaders(app), 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as { code: number; data: unknown; msg?: string };
  if (json.code !== 200) throw new Error(`control ${path} refused: ${json.msg}`);
  return json.data;
}

beforeAll(async () => {
  app = await build({ dbPath: ':memory:', testControls: true, appVersion: '1.0.0' });
  // Port 0 lets the system pick a free port, so the origin can be read only after `listen` has
  // finished, and the configuration built only after that.
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Every request as it arrives, also those a test control answers before the routes.
  app.server.on('request', (req: { url?: string }) => {
    // Control calls start with "/__test" and never match, so the first `/reset` is harmless
    // although `hostRequests` has no array yet.
    if (req.url?.startsWith(HOST)) hostRequests.push(req.url.slice(HOST.length));
  });
  const addr = app.server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  BuildConfig.resetForTest();
  BuildConfig.instantiate(
    new EnvConfig({
      appName: 'BRENVALE',
      apiBaseUrl: origin,
      envName: 'test',
      updateBaseUrl: origin + HOST,
      clearAuthPassword: 'x',
      codeDomain: 'qr.brenvale.example',
    }),
  );
  resetRequestsForTest();
});

afterAll(async () => {
  await app.close();
  BuildConfig.resetForTest();
  resetRequestsForTest();
});

beforeEach(async () => {
  // The server outlives the tests, so what an earlier test published or set to fail has to go
  // before this one starts.
  await control('/reset');
  hostRequests = [];
  dir = await mkdtemp(join(tmpdir(), 'brenvale-update-'));
  fake = installFakePlatform({ directories: new FixedDirectories(join(dir, 'docs'), join(dir, 'external')) });
  // The scanner channel of this fake platform; its installer accepts the call.
  (ChannelManager.instance as unknown as { isInitialized: boolean }).isInitialized = false;
  // The channel manager is a single instance that outlives a test, while the platform is faked
  // anew; with its flag cleared it initializes again, now against the new fake.
  await ChannelManager.instance.initialize();
  fake.channel!.answers.set('installApk', () => true);
  // A new instance per test, so progress, `isUpdating` and `lastCheckTime` do not carry over. The
  // identity functions look the service up at each call and so reach the new one.
  Get.delete(UpdateService);
  service = Get.put(UpdateService, new UpdateService());
  provideServiceIdentity();
  toasts = [];
  vi.spyOn(DialogTools, 'showToast').mockImplementation((m: string) => void toasts.push(m));
  vi.spyOn(DialogTools, 'showLoadingWithDelay').mockImplementation(() => async () => {});
});

afterEach(async () => {
  // Puts the real dialog functions back, so the call counts expected in one test do not include
  // calls from another.
  vi.restoreAllMocks();
  Get.delete(UpdateService);
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` changes with each test. The file name is fixed: the package lands here
 * whatever name the host gave it.
 */
const target = () => join(dir, 'external', 'app-release.apk');

describe('checking the update host', () => {
  it('finds the installed version not newer, then a published one newer', async () => {
    expect(await service._checkUpdate()).toEqual(new CheckUpdateRes('app-release.apk', false));
    // The build suffix "+7" does not hinder the comparison: 1.0.1+7 counts as newer than the
    // installed 1.0.0.
    await control('/update/publish', { versionName: '1.0.1+7', outputFile: 'brenvale-1.0.1.apk' });
    expect(await service._checkUpdate()).toEqual(new CheckUpdateRes('brenvale-1.0.1.apk', true));
    expect(hostRequests.every((p) => /^\/output-metadata\.json\?t=\d+$/.test(p))).toBe(true);
  });

  it('sends the identity headers to the update host', async () => {
    const seen: Record<string, unknown>[] = [];
    // A listener of its own, since the shared one keeps only the path. It is taken off in
    // `finally` because the server goes on to serve the later tests.
    const hook = (req: { url: string; headers: Record<string, unknown> }) => {
      if (req.url.startsWith(HOST)) seen.push(req.headers);
    };
    app.server.on('request', hook);
    try {
      await service._checkUpdate();
    } finally {
      app.server.off('request', hook);
    }
    expect(seen[0]).toMatchObject({ 'x-app-version': '1.0.0', 'x-device-ua': 'PDA-T1/BUILD.01/10/board1/dev1' });
  });

  it('on demand: "已是最新版本" when not newer', async () => {
    await service.userCheck();
    expect(toasts).toEqual(['已是最新版本']);
  });

  // `rawMetadata` is sent as text, so the host can be made to answer with a body of the wrong
  // shape. The toast is matched by its prefix only.
  it.each([
    [
      'metadata of the wrong types',
      { rawMetadata: JSON.stringify({ version: '3', elements: [] }) },
      /^\[parse_model_err\]:/,
    ],
    ['metadata without elements', { rawMetadata: '{"version":3}' }, /^\[parse_model_err\]:/],
  ])('on demand: %s shows the record toast', async (_what, publish, toast) => {
    await control('/update/publish', publish);
    await expect(service.userCheck()).rejects.toThrow();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(toast);
  });

  it.each([
    ['an empty package list', (m: any) => (m.elements = [])],
    ['a host version with a "v"', (m: any) => (m.elements[0].versionName = 'v1.0.1')],
    ['a two-part host version', (m: any) => (m.elements[0].versionName = '1.1')],
  ])('on demand: %s ends the check with nothing shown', async (_what, change) => {
    // Starts from the host's real metadata and changes one thing in it, so the rejection comes
    // from that change alone. These bodies still have the right types, which is why no parse toast
    // appears, unlike in the cases above.
    const res = await fetch(`${origin}${HOST}/output-metadata.json`);
    const meta = await res.json();
    change(meta);
    await control('/update/publish', { rawMetadata: JSON.stringify(meta) });
    await expect(service.userCheck()).rejects.toThrow();
    expect(toasts).toEqual([]);
  });

  it('a metadata request that fails: toast on demand, silence in the automatic check', async () => {
    // Two failures, one for each check below: `userCheck` uses up the first and `authCheckUpdate`
    // the second.
    await control('/routes/fail', { pathPrefix: `${HOST}/output-metadata.json`, status: 500, times: 2 });
    await expect(service.userCheck()).rejects.toThrow();
    expect(toasts).toEqual(['请求失败: 500']);
    toasts.length = 0;
    // The automatic check resolves although its request failed, and still records its time.
    await service.authCheckUpdate();
    expect(toasts).toEqual([]);
    expect(service.lastCheckTime.value).toBeDefined();
  });
});

describe('downloading the package', () => {
  it('writes the published package into the external folder, with progress', async () => {
    const size = 200_000;
    // 200,000 bytes at 1,000,000 a second take about 0.2 s, which spreads the body out enough for
    // progress values between 0 and 1.
    await control('/update/publish', {
      versionName: '1.0.1',
      outputFile: 'brenvale-1.0.1.apk',
      packageBytes: size,
      bytesPerSecond: 1_000_000,
    });
    const seen: number[] = [];
    const stop = watchValues(service.downloadProgress, seen);
    const path = await service.downloadApk(new CheckUpdateRes('brenvale-1.0.1.apk', true));
    stop();
    expect(path).toBe(target());
    const bytes = await readFile(target());
    expect(Buffer.compare(bytes, generatePackage(size, '1.0.1'))).toBe(0);
    expect(service.downloadProgress.value).toBe(1);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    // The sorted copy equals the recorded order, so progress never goes back. The comparator is
    // needed because the default sort compares numbers as text.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(hostRequests).toHaveLength(1);
    expect(hostRequests[0]).toMatch(/^\/brenvale-1\.0\.1\.apk\?v=\d+$/);
  });

  it('replaces an earlier package', async () => {
    await mkdir(join(dir, 'external'), { recursive: true });
    // About 480,000 bytes against a new package of 1,000: if the old file were overwritten without
    // being cut to length, its tail would remain and the comparison would fail.
    await writeFile(target(), 'an older package that is longer than the new one'.repeat(10_000));
    await control('/update/publish', { versionName: '1.0.1', packageBytes: 1000 });
    await service.downloadApk(new CheckUpdateRes('app-release.apk', true));
    expect(Buffer.compare(await readFile(target()), generatePackage(1000, '1.0.1'))).toBe(0);
  });

  it('retries with "app-release.apk" when the named file is missing', async () => {
    await control('/update/publish', { versionName: '1.0.1', packageBytes: 5000 });
    // The second publish names a file the host does not have, while the package of the first stays
    // under "app-release.apk". The fallback therefore brings the 1.0.1 bytes, not 1.0.2.
    await control('/update/publish', { versionName: '1.0.2', outputFile: 'brenvale-1.0.2.apk', withoutPackage: true });
    const path = await service.downloadApk(new CheckUpdateRes('brenvale-1.0.2.apk', true));
    expect(path).toBe(target());
    expect(hostRequests.map((p) => p.split('?')[0])).toEqual(['/brenvale-1.0.2.apk', '/app-release.apk']);
    const stamps = hostRequests.map((p) => p.split('?v=')[1]);
    // Both attempts carry the same `v` value, so it is taken once per download and not per
    // request.
    expect(stamps[0]).toBe(stamps[1]);
    expect(Buffer.compare(await readFile(target()), generatePackage(5000, '1.0.1'))).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('a 404 on the second name too ends with a toast, leaving no file', async () => {
    await control('/update/publish', { versionName: '1.0.2', withoutPackage: true });
    await expect(service.downloadApk(new CheckUpdateRes('brenvale-1.0.2.apk', true))).rejects.toThrow();
    expect(hostRequests.map((p) => p.split('?')[0])).toEqual(['/brenvale-1.0.2.apk', '/app-release.apk']);
    // One toast for two 404 answers: the first only leads to the second name and is not shown.
    expect(toasts).toEqual(['请求失败: 404']);
    await expect(readFile(target())).rejects.toThrow();
  });

  it('a 500 on the first name ends at once with a toast', async () => {
    await control('/update/publish', { versionName: '1.0.1', outputFile: 'brenvale-1.0.1.apk' });
    await control('/routes/fail', { pathPrefix: `${HOST}/brenvale-1.0.1.apk`, status: 500 });
    await expect(service.downloadApk(new CheckUpdateRes('brenvale-1.0.1.apk', true))).rejects.toThrow();
    // Unlike a 404, a 500 does not lead to the second name.
    expect(hostRequests.map((p) => p.split('?')[0])).toEqual(['/brenvale-1.0.1.apk']);
    expect(toasts).toEqual(['请求失败: 500']);
  });

  it('a name with a path in it stays inside the host folder', async () => {
    await control('/update/publish', { versionName: '1.0.1', packageBytes: 100 });
    await service.downloadApk(new CheckUpdateRes('../../api/master/data/device/X', true));
    // The slashes are encoded as %2F, so the whole name is a single path segment. The host has no
    // such file, and the usual fallback follows.
    expect(hostRequests.map((p) => p.split('?')[0])).toEqual([
      '/..%2F..%2Fapi%2Fmaster%2Fdata%2Fdevice%2FX',
      '/app-release.apk',
    ]);
  });

  it('a connection cut while the body streams: "网络异常", the earlier package kept', async () => {
    await mkdir(join(dir, 'external'), { recursive: true });
    await writeFile(target(), 'earlier');
    // 400,000 bytes at 200,000 a second last about 2 s, long enough to cut the connection midway.
    await control('/update/publish', { versionName: '1.0.1', packageBytes: 400_000, bytesPerSecond: 200_000 });
    const download = service.downloadApk(new CheckUpdateRes('app-release.apk', true));
    // Waits for the first progress, so the cut falls inside the body and not before the answer.
    // The server itself keeps listening for the next tests.
    await vi.waitFor(() => expect(service.downloadProgress.value).toBeGreaterThan(0), { timeout: 5000 });
    app.server.closeAllConnections();
    await expect(download).rejects.toThrow();
    expect(toasts).toEqual(['网络异常']);
    // The earlier content survives, so a partial body must not be written over the target before
    // the download is complete.
    expect((await readFile(target())).toString()).toBe('earlier');
  });
});

describe('the whole update flow', () => {
  it('asks, shows the live progress dialog, downloads, installs and closes the dialog', async () => {
    await control('/update/publish', { versionName: '1.0.1', outputFile: 'brenvale-1.0.1.apk', packageBytes: 50_000 });
    const confirm = vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
    let dialog: { content: VNode; title?: string } | undefined;
    vi.spyOn(DialogTools, 'showDialog').mockImplementation(async (content, opts) => {
      dialog = { content: content as VNode, title: opts?.title };
      // Never settles, like a dialog left open: the flow would hang here if it waited for the
      // dialog before downloading.
      return new Promise<boolean>(() => {});
    });
    const close = vi.spyOn(DialogTools, 'closeDialog').mockImplementation(() => {});
    await service.userCheck();
    expect(confirm).toHaveBeenCalledWith('发现新版本，请更新到最新版本');
    expect(dialog?.title).toBe('下载安装包');
    expect(isVNode(dialog?.content)).toBe(true);
    // The very same ref, not a copy of its value, so the dialog follows the download live.
    expect((dialog!.content.props as { progress: Ref<number> }).progress).toBe(service.downloadProgress);
    expect(fake.channel!.invoked.filter((c) => c.method === 'installApk')).toEqual([
      { method: 'installApk', args: { apkPath: target() } },
    ]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(service.isUpdating.value).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('the automatic check runs the flow too; the installer refusing is not shown', async () => {
    await control('/update/publish', { versionName: '1.0.1', packageBytes: 1000 });
    // Replaces the accepting answer set before each test. The refusal must not reach the caller or
    // the operator, yet the dialog is still closed and `isUpdating` goes back to false.
    fake.channel!.answers.set('installApk', () => {
      throw new Error('refused');
    });
    vi.spyOn(DialogTools, 'showConfirm').mockResolvedValue(true);
    vi.spyOn(DialogTools, 'showDialog').mockImplementation(() => new Promise<boolean>(() => {}));
    const close = vi.spyOn(DialogTools, 'closeDialog').mockImplementation(() => {});
    await service.authCheckUpdate();
    // Shows that the flow got as far as the installer, so the missing toast is not due to an
    // earlier stop.
    expect(fake.channel!.invoked.some((c) => c.method === 'installApk')).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
    expect(service.isUpdating.value).toBe(false);
  });
});

/** Records every value the ref takes. */
function watchValues(r: Ref<number>, into: number[]): () => void {
  // With `flush: 'sync'` the callback runs at each change; the default would merge several changes
  // in one tick into the last value. The value held at the start is not recorded. The caller stops
  // the watch with the returned function.
  return watch(r, (v) => void into.push(v), { flush: 'sync' });
}
