// Benchmark page: the scan list view over a real scan list manager (box store
// in its worker, lookups on the test backend), fed by the keyboard wedge.
// It times each scan from the key that ended it (the event's own time stamp,
// so keys still queued behind a busy page count) to the frame that shows its
// row, as the floor page (e2e/pages/scan_floor) is timed.
import { createApp, h } from 'vue';
import { Chrildren, CodeItemModel, Payload, ProductInfo } from '@/api/model/code/code_model';
import CodeInfoManagerList from '@/app/elements/code_info_manager_list.vue';
import { platform } from '@/platform/platform';
import type { WebChannelFactory } from '@/platform/web/web_scanner_channel';
import { LocalDateTime } from '@/utils/date_time';
import { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { installBoxStore, ScanCodeListManager } from '@/utils/scan_code_manager';
import { initScanParesUrlEvent, ScanUrlParseResult } from '@/utils/scan_parse';
import { applyAppTheme } from '../app_theme_root';
import { startBenchTerminal } from '../bench_terminal';
import { prefillEntries, type PrefillEntry } from '../scan_entries';
import { createBenchTiming, settleAtEnd, timeDeliveries } from '../bench_timing';

const q = new URLSearchParams(location.search);
const apiBaseUrl = q.get('api')!;
const token = q.get('token')!;
const size = Number(q.get('size') ?? '0');
/** The look check's entries instead of a long shift's. */
const look = q.has('look');
const boxName = look ? 'scanPaintLook' : `scanPaint${size}`;

/** A cached entry of the page's prefill as the list keeps it. */
function prefillEntry(p: PrefillEntry): ScanCodeInfoResultV2 {
  const at = LocalDateTime.fromMillisecondsSinceEpoch(p.time);
  const parse = new ScanUrlParseResult({ barcode: p.barcode, timestamp: at });
  const e = new ScanCodeInfoResultV2(parse, { uId: p.uId });
  const r = p.record;
  if (r) {
    e.codeInfo = new CodeItemModel({
      qrImgCode: r.qrImgCode,
      externalCode: parse.barcode,
      codeCategory: r.codeCategory,
      codeStatus: 20,
      ...(r.productName
        ? {
            payload: new Payload({
              productInfo: new ProductInfo({ productName: r.productName, productCode: r.productCode }),
            }),
          }
        : {}),
      ...(r.children !== undefined
        ? {
            chrildren: Array.from(
              { length: r.children },
              (_, i) => new Chrildren({ qrImgCode: `${r.qrImgCode}-${i}` }),
            ),
          }
        : {}),
    });
  }
  if (p.errMsg) e.errMsg = p.errMsg;
  return e;
}

const bench = createBenchTiming({});

async function main(): Promise<void> {
  (await startBenchTerminal(apiBaseUrl)).token.value = token;

  // as start-up does: the store in the documents folder, handed to the scan caches
  const store = await platform().initBoxStore(await platform().directories.getApplicationDocumentsDirectory());
  installBoxStore(store);

  // the list of a long shift, restored from the cache as after a restart
  const box = await store.openBox(boxName);
  await box.clear();
  const prefill = prefillEntries(size, look);
  const SLICE = 5000;
  for (let from = 0; from < prefill.length; from += SLICE) {
    const batch = new Map<string, unknown>();
    for (const p of prefill.slice(from, from + SLICE)) {
      const e = prefillEntry(p);
      batch.set(e.uId, e.toJson());
    }
    await box.putAll(batch);
  }

  const manager = new ScanCodeListManager();
  await manager.init(boxName);
  if (manager.listCount !== prefill.length) throw new Error(`restored ${manager.listCount} of ${prefill.length}`);
  initScanParesUrlEvent((parse) => manager.addCodeEvent(parse), { enableErrAddFn: () => true, enableOldCode: true });

  // the theme the app's root sets on the document
  applyAppTheme();
  createApp({
    render: () =>
      h('div', { style: 'height:100%;display:flex;flex-direction:column;background:#f7f8fa' }, [
        h(
          'div',
          { style: 'height:46px;background:#2196f3;color:#fff;line-height:46px;text-align:center;font-size:17px' },
          '扫码出库',
        ),
        h('div', { style: 'flex:1;min-height:0' }, [
          h(CodeInfoManagerList, {
            listManager: manager,
            title: '扫码历史',
            emptyText: '暂无数据',
            showProductInfo: true,
          }),
        ]),
      ]),
  }).mount('#app');

  settleAtEnd(
    bench,
    () => document.querySelector<HTMLElement>('.code-info-manager-list__scroll')!,
    () => manager.listCount,
  );

  // time every delivery of the wedge to the frame that shows its row
  const channel = (platform().channels as WebChannelFactory).scanner()!;
  const seq = timeDeliveries(
    bench,
    channel,
    () => manager.listCount,
    (i) => manager.scanList.value[i]?.uId,
  );
  await bench.settle();
  (bench as unknown as { state: () => unknown }).state = () => ({
    count: manager.listCount,
    seq: seq(),
    pending: bench.pending,
    rows: document.querySelectorAll('[data-test="scan-row"]').length,
    active: document.activeElement?.className,
  });
  bench.ready = true;
}

main().catch((err: unknown) => {
  bench.error = String(err instanceof Error ? (err.stack ?? err.message) : err);
  console.error(err);
});
