// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { isVNode, nextTick, ref, type VNode } from 'vue';
import { DialogTools } from '@/utils/dialog_tools';
import UpdateProgressDialog from './update_progress_dialog.vue';
import { openUpdateProgressDialog } from './update_progress_dialog_opener';

describe('UpdateProgressDialog', () => {
  // The text is rounded to one decimal while the bar keeps the finer value: 0.12345 gives "12.3 %"
  // but a width of 12.345%. A fraction above 1, such as 1.2, is capped at 100 in both.
  it.each([
    [0, '0.0 %', '0%'],
    [0.375, '37.5 %', '37.5%'],
    [0.12345, '12.3 %', '12.345%'],
    [1, '100.0 %', '100%'],
    [1.2, '100.0 %', '100%'],
  ])('shows a fraction of %s as "%s"', async (fraction, text, width) => {
    const progress = ref(fraction);
    const w = mount(UpdateProgressDialog, { props: { progress } });
    expect(w.get('[data-test="update-progress-text"]').text()).toBe(text);
    const portion = w.get('.van-progress__portion').attributes('style') ?? '';
    expect(portion).toContain(`width: ${width}`);
  });

  it('follows the fraction as it changes', async () => {
    const progress = ref(0);
    const w = mount(UpdateProgressDialog, { props: { progress } });
    // Writes to the ref given at mounting and sets no prop again, which is how a running download
    // reports.
    progress.value = 0.5;
    await nextTick();
    expect(w.get('[data-test="update-progress-text"]').text()).toBe('50.0 %');
    // 0.999 must read 99.9, not 100.0, before the download is complete.
    progress.value = 0.999;
    await nextTick();
    expect(w.get('[data-test="update-progress-text"]').text()).toBe('99.9 %');
  });
});

describe('openUpdateProgressDialog', () => {
  it('shows the dialog titled "下载安装包" following the given progress', () => {
    // Replaced so that nothing opens; the test inspects the arguments instead.
    const show = vi.spyOn(DialogTools, 'showDialog').mockResolvedValue(true);
    const progress = ref(0.25);
    openUpdateProgressDialog(progress);
    expect(show).toHaveBeenCalledTimes(1);
    const [content, options] = show.mock.calls[0]!;
    expect(options).toEqual({ title: '下载安装包' });
    expect(isVNode(content)).toBe(true);
    expect((content as VNode).type).toBe(UpdateProgressDialog);
    // Checks identity, not value: passing the number 0.25 would leave the dialog standing still.
    expect(((content as VNode).props as { progress: unknown }).progress).toBe(progress);
    show.mockRestore();
  });
});
