// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import UpdateProgressDialog from './update_progress_dialog.vue';

describe('UpdateProgressDialog', () => {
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
    progress.value = 0.5;
    await nextTick();
    expect(w.get('[data-test="update-progress-text"]').text()).toBe('50.0 %');
    progress.value = 0.999;
    await nextTick();
    expect(w.get('[data-test="update-progress-text"]').text()).toBe('99.9 %');
  });
});
