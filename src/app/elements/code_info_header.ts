// Header of a managed scan list: the title and the normal, error and total
// counts. A component of its own that draws its line once; a change of the
// counts (every scan) only rewrites their three texts, with no render. While
// another page holds the list it shows that instead of counts.
import { defineComponent, h, onBeforeUnmount, ref, watchEffect, type PropType } from 'vue';
import { LIST_HELD_TEXT, type ScanCodeListManager } from '@/utils/scan_code_manager';
import { ERR_COUNT_COLOR, NORMAL_COUNT_COLOR } from './code_info_lines';

/** Sets the text of a count's span through one text node, rewritten only when it differs. */
function put(el: HTMLElement | null, text: string): void {
  if (!el) return;
  const node = el.firstChild;
  if (node instanceof Text) {
    if (node.data !== text) node.data = text;
  } else el.appendChild(new Text(text));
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
    // runs once the spans exist (again when they are drawn anew), then whenever the counts change
    const stop = watchEffect(
      () => {
        const m = props.listManager;
        put(normalEl.value, `正常 ${m.normalListCount} `);
        put(errEl.value, `异常 ${m.errListCount} `);
        put(totalEl.value, `共 ${m.listCount} 条`);
      },
      { flush: 'post' },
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
