// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef, type Ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { DistributorModel } from '@/api/model/master_data/distributor_model';
import { Get } from '@/platform/container';
import { GolbalService } from '@/service/global_service';
import { installFakePlatform, type FakePlatform } from '@/testing/fake_platform';
import { DialogTools } from '@/utils/dialog_tools';
import OverlayHost from '@/utils/dialog/overlay_host.vue';
import type { SelectDistributorDialogProps } from './select_distributor_dialog_controller';
import { showSelectDistributorDialog } from './select_distributor_dialog_opener';

const D = (json: Record<string, unknown>) => DistributorModel.fromJson(json);

// The label takes the first non-empty text of companyName, gyName and distributorCode, and adds a
// non-empty gyCode in brackets. An empty string counts as absent, just like null or a missing key.
describe('distributor label', () => {
  it.each([
    ['company and gyCode', { companyName: '华东商贸', gyCode: 'GY2001' }, '华东商贸 (GY2001)'],
    ['no gyCode', { companyName: '华东商贸', gyCode: null }, '华东商贸'],
    ['empty gyCode', { companyName: '华东商贸', gyCode: '' }, '华东商贸'],
    ['no company: its gyName', { gyName: '华东', gyCode: 'GY2001', distributorCode: 'D001' }, '华东 (GY2001)'],
    ['empty company: its gyName', { companyName: '', gyName: '华东', distributorCode: 'D001' }, '华东'],
    ['no company nor gyName: its code', { distributorCode: 'D001', gyCode: 'GY9' }, 'D001 (GY9)'],
    ['nothing at all', {}, '-'],
    ['only empty texts', { companyName: '', gyName: '', distributorCode: '', gyCode: '' }, '-'],
  ])('%s', (_n, json, label) => {
    expect(D(json).displayLabel).toBe(label);
  });
});

/**
 * A function, so each test gets its own records. The four cover the label forms: company with
 * code, company alone, gyName with code, and bare distributorCode.
 */
const directory = () => [
  D({ id: '1', companyName: '华东商贸', gyCode: 'GY2001' }),
  D({ id: '2', companyName: '西南物流', gyCode: null }),
  D({ id: '3', gyName: '北方经销', gyCode: 'GY2003' }),
  D({ id: '4', distributorCode: 'D004' }),
];

let host: VueWrapper;
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  // Attached to the document because the helpers below search the whole document, not this
  // wrapper.
  host = mount(OverlayHost, { attachTo: document.body });
});

afterEach(() => {
  host.unmount();
  // The navigator is shared through DialogTools, so a sheet that a test leaves open would
  // otherwise still count as open in the next one.
  DialogTools.navigator.resetForTest();
  document.body.innerHTML = '';
});

const q = <E extends Element = HTMLElement>(sel: string) => document.querySelector<E>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * Fails at once when the element is missing, then lets pending promises run so that callers can
 * check the outcome of async handlers.
 */
const click = async (el: Element | null | undefined) => {
  expect(el).toBeTruthy();
  (el as HTMLElement).click();
  await flushPromises();
};
/**
 * Reads the navigator's open flags, so the answer does not depend on what markup is still in the
 * document.
 */
const sheetOpen = () => DialogTools.navigator.overlays.value.some((o) => o.open);

/**
 * Opens the dialog with working defaults; `over` is spread last, so a test replaces just the props
 * it cares about.
 */
function open(over: Partial<SelectDistributorDialogProps> = {}) {
  const props: SelectDistributorDialogProps = {
    distributorList: shallowRef(directory()),
    selectedDistributor: shallowRef<DistributorModel | undefined>(undefined),
    onSubmit: vi.fn(async () => true),
    cancelText: '取消出库',
    submitText: '提交出库',
    ...over,
  };
  let closed = false;
  const done = showSelectDistributorDialog(props).then(() => (closed = true));
  // `done` settles only when the dialog closes, so awaiting it on a sheet that stays open would
  // hang the test. `isClosed` is a function because a plain value would be frozen at false here.
  return { props, done, isClosed: () => closed };
}

/**
 * Returns the entries present right after the tap. The array is a snapshot, so a test that changes
 * the list or the typed text has to query again.
 */
async function openMenu() {
  await click(q('[data-test="select-distributor"] .van-field'));
  return qa('[data-test="dropdown-entry"]');
}

describe('SelectDistributorDialog without the network', () => {
  // Removes the service that each case registers, so it does not reach the tests of the next
  // block.
  afterEach(() => Get.delete(GolbalService));

  // The hint needs both conditions: the network flag set and an empty list. The last case keeps
  // the flag set and shows that records alone are enough to hide it.
  it.each([
    ['says the choice needs the network while the directory could not be fetched for that reason', true, [], true],
    ['says nothing when the directory failed otherwise', false, [], false],
    ['says nothing once the directory is there', true, directory(), false],
  ])('%s', async (_n, needsNetwork, list, shown) => {
    const service = new GolbalService();
    service.distributorsNeedNetwork.value = needsNetwork;
    Get.put(GolbalService, service);
    open({ distributorList: shallowRef(list) });
    await nextTick();
    // A missing element gives undefined, turned into null here, so null means that the hint is not
    // rendered at all.
    expect(q('[data-test="needs-network"]')?.textContent?.trim() ?? null).toBe(
      shown ? '选择经销商需要网络，请联网后重试' : null,
    );
  });
});

describe('SelectDistributorDialog', () => {
  it('is a bottom sheet 80 % high with the "经销商" field and the caller\'s button texts', async () => {
    open();
    await nextTick();
    const sheet = q('.overlay-sheet')!;
    expect(sheet.style.height).toBe('80%');
    expect(q('[data-test="select-distributor"] .van-field__label')?.textContent).toBe('经销商');
    expect(q('[data-test="distributor-cancel"]')?.textContent).toBe('取消出库');
    expect(q('[data-test="distributor-submit"]')?.textContent).toBe('提交出库');
  });

  it('offers every record in directory order with its label, and stores the one picked', async () => {
    const { props } = open();
    await nextTick();
    const entries = await openMenu();
    expect(entries.map((e) => e.textContent)).toEqual(['华东商贸 (GY2001)', '西南物流', '北方经销 (GY2003)', 'D004']);
    await click(entries[2]);
    // The pick is written straight into the caller's ref, before any submit.
    expect(props.selectedDistributor.value?.id).toBe('3');
    expect((q('[data-test="select-distributor"] input') as HTMLInputElement).value).toBe('北方经销 (GY2003)');
  });

  it('narrows the entries by the typed text', async () => {
    open();
    await nextTick();
    await openMenu();
    const input = q<HTMLInputElement>('[data-test="select-distributor"] input')!;
    // Setting the value from code fires no event, so the input event is dispatched by hand. The
    // lower-case text finds GY2001 and GY2003, so case is ignored and the code part of the label
    // is searched too.
    input.value = 'gy200';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(qa('[data-test="dropdown-entry"]').map((e) => e.textContent)).toEqual([
      '华东商贸 (GY2001)',
      '北方经销 (GY2003)',
    ]);
  });

  it('shows records that arrive after it opened', async () => {
    const list = shallowRef<DistributorModel[]>([]);
    open({ distributorList: list });
    await nextTick();
    expect(await openMenu()).toHaveLength(0);
    // A shallowRef reacts to a new value, not to changes inside the array, so the whole list is
    // replaced.
    list.value = directory();
    await flushPromises();
    expect(await openMenu()).toHaveLength(4);
  });

  it("starts with the caller's current choice shown", async () => {
    const dir = directory();
    // The choice is the same instance as the second record in the list; another directory() call
    // would create separate objects.
    open({ distributorList: shallowRef(dir), selectedDistributor: shallowRef<DistributorModel | undefined>(dir[1]) });
    await nextTick();
    expect(q<HTMLInputElement>('[data-test="select-distributor"] input')!.value).toBe('西南物流');
  });

  // The text "true" and the number 1 are truthy, yet they must leave the sheet open, so a plain
  // truthiness test in the dialog would fail these cases.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['nothing', undefined, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('closes on submit only when onSubmit yields exactly true: %s', async (_n, answer, closes) => {
    const onSubmit = vi.fn(async () => answer);
    const { props, isClosed, done } = open({ onSubmit });
    await nextTick();
    await click((await openMenu())[0]);
    await click(q('[data-test="distributor-submit"]'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(sheetOpen()).toBe(!closes);
    // The choice stays as it was whichever way it went.
    expect(props.selectedDistributor.value?.id).toBe('1');
    // Only a closing sheet settles `done`, so it is awaited in this branch alone.
    if (closes) {
      await done;
      expect(isClosed()).toBe(true);
    } else {
      expect(q<HTMLInputElement>('[data-test="select-distributor"] input')!.value).toBe('华东商贸 (GY2001)');
    }
  });

  it('stays open when onSubmit fails, and a synchronous true also closes it', async () => {
    const failing = open({ onSubmit: () => Promise.reject(new Error('网络错误')) });
    await nextTick();
    await click(q('[data-test="distributor-submit"]'));
    expect(sheetOpen()).toBe(true);
    expect(failing.isClosed()).toBe(false);
    // The failed submission left the sheet open, so it is closed by hand; otherwise `done` would
    // never settle.
    DialogTools.closeDialog();
    await failing.done;

    const sync = open({ onSubmit: () => true });
    await nextTick();
    // Takes the last submit button, that of the newer sheet, in case markup of the first one is
    // still in the document. No distributor was picked, and onSubmit is still called.
    await click(qa('[data-test="distributor-submit"]').at(-1));
    await sync.done;
    expect(sync.isClosed()).toBe(true);
  });

  it('runs one submission at a time: taps while it runs do nothing', async () => {
    let finish!: (v: boolean) => void;
    // Each call stores its own resolver in `finish`, so the test decides when the submission in
    // progress ends.
    const onSubmit = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    const { done } = open({ onSubmit });
    await nextTick();
    const submit = q('[data-test="distributor-submit"]');
    await click(submit);
    await click(submit);
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Answering false ends the first submission but keeps the sheet open, so the next tap must
    // start a second one; a busy state that was never cleared would leave the count at 1.
    finish(false);
    await flushPromises();
    await click(submit);
    expect(onSubmit).toHaveBeenCalledTimes(2);
    finish(true);
    await done;
  });

  it('cancel closes without calling onSubmit and keeps the choice', async () => {
    const onSubmit = vi.fn(async () => true);
    const { props, done } = open({ onSubmit });
    await nextTick();
    await click((await openMenu())[1]);
    await click(q('[data-test="distributor-cancel"]'));
    await done;
    expect(onSubmit).not.toHaveBeenCalled();
    // Cancelling does not roll back: the ref still holds the record picked before it.
    expect(props.selectedDistributor.value?.id).toBe('2');
  });

  it('a tap on the panel outside the field takes the keyboard focus away; one on the field does not', async () => {
    open();
    await nextTick();
    // Drops calls recorded while opening, so the counts below come from the two taps alone.
    fake.calls.length = 0;
    await click(q('[data-test="select-distributor"] .van-field'));
    expect(fake.calls.filter((c) => c === 'clearFocus')).toHaveLength(0);
    // Clicks the element around the field itself, so the event does not pass through the field.
    await click(q('[data-test="select-distributor"]'));
    expect(fake.calls.filter((c) => c === 'clearFocus')).toHaveLength(1);
  });

  it("works with a plain ref as the caller's choice", async () => {
    // Unlike shallowRef, ref wraps the stored record in a reactive proxy, so the check below
    // compares a property instead of object identity.
    const chosen = ref() as Ref<DistributorModel | undefined>;
    open({ selectedDistributor: chosen });
    await nextTick();
    await click((await openMenu())[3]);
    expect(chosen.value?.distributorCode).toBe('D004');
  });
});
