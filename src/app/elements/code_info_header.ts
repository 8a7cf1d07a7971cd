// Header of a managed scan list: the title and the normal, error and total
// counts. A component of its own that draws its line once; a change of the
// counts (every scan) only rewrites their three texts, at once, with no render. While
// another page holds the list it shows that instead of counts.
import { defineComponent, h, onBeforeUnmount, ref, watchEffect, type PropType } from 'vue';
import { LIST_HELD_TEXT, type ScanCodeListManager } from '@/utils/scan_code_manager';
import { ERR_COUNT_COLOR, NORMAL_COUNT_COLOR } from './code_info_lines';

/**
 * The text of one count's span, written through one text node and only when
 * it differs from what was written last: the comparison reads nothing of the
 * document (the spans hold nothing else, their render gives them no children).
 */
class CountText {
  private el: HTMLElement | null = null;
  private node: Text | undefined;
  private text = '';

  put(el: HTMLElement | null, text: string): void {
    if (!el) return;
    if (el !== this.el || !this.node) {
      // a span drawn anew (the list back from another page)
      this.el = el;
      const first = el.firstChild;
      if (first instanceof Text) {
        this.node = first;
        this.text = first.data;
      } else {
        this.node = el.appendChild(new Text(text));
        this.text = text;
        return;
      }
    }
    if (text === this.text) return;
    this.text = text;
    this.node.data = text;
  }
}

export const CodeInfoManagerHeader = defineComponent({
  name: 'CodeInfoManagerHeader',
  props: {
    listManager: { type: Object as PropType<ScanCodeListManager>, required: true },
    title: { type: String, required: true },
  },
  setup(props) {
    const normalEl = ref<HTMLElement | null>(null);
    const errEl = ref<HTMLElement | null>(null);
    const totalEl = ref<HTMLElement | null>(null);
    const normal = new CountText();
    const err = new CountText();
    const total = new CountText();
    // Runs once the spans exist (again when they are drawn anew), then whenever the counts
    // change, in the task that changed them: a scan's counts are drawn with its row, with no
    // scheduler flush queued behind the scan.
    const stop = watchEffect(
      () => {
        const m = props.listManager;
        normal.put(normalEl.value, `正常 ${m.normalListCount} `);
        err.put(errEl.value, `异常 ${m.errListCount} `);
        total.put(totalEl.value, `共 ${m.listCount} 条`);
      },
      { flush: 'sync' },
    );
    onBeforeUnmount(stop);
    return () => {
      if (props.listManager.heldElsewhere.value) {
        // no counts: this page cannot see the list another page holds
        return h('div', { class: 'code-info-header code-info-header--held', 'data-test': 'list-header' }, [
          h('span', { class: 'code-info-header__title', 'data-test': 'list-title' }, props.title),
          h(
            'span',
            { class: 'code-info-header__held', style: { color: ERR_COUNT_COLOR }, 'data-test': 'list-held' },
            `${LIST_HELD_TEXT}，本页不能扫码`,
          ),
        ]);
      }
      return h('div', { class: 'code-info-header', 'data-test': 'list-header' }, [
        h('span', { class: 'code-info-header__title', 'data-test': 'list-title' }, props.title),
        h('span', { class: 'code-info-header__counts' }, [
          h('span', { ref: normalEl, style: { color: NORMAL_COUNT_COLOR }, 'data-test': 'count-normal' }),
          h('span', { ref: errEl, style: { color: ERR_COUNT_COLOR }, 'data-test': 'count-err' }),
          h('span', { ref: totalEl, 'data-test': 'count-total' }),
        ]),
      ]);
    };
  },
});
