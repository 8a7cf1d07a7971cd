// Header of a managed scan list: the title and the normal, error and total
// counts. A component of its own that draws its line once; a change of the
// counts (every scan) only rewrites their three texts, with no render.
import {
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  ref,
  watchEffect,
  type PropType,
  type WatchStopHandle,
} from 'vue';
import type { ScanCodeListManager } from '@/utils/scan_code_manager';
import { ERR_COUNT_COLOR, NORMAL_COUNT_COLOR } from './code_info_lines';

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
    let stop: WatchStopHandle | undefined;
    onMounted(() => {
      const [normal, err, total] = [normalEl, errEl, totalEl].map((el) => el.value!.appendChild(new Text('')));
      const put = (node: Text, text: string) => {
        if (node.data !== text) node.data = text;
      };
      // runs now, then whenever the counts change
      stop = watchEffect(() => {
        const m = props.listManager;
        put(normal!, `正常 ${m.normalListCount} `);
        put(err!, `异常 ${m.errListCount} `);
        put(total!, `共 ${m.listCount} 条`);
      });
    });
    onBeforeUnmount(() => stop?.());
    return () =>
      h('div', { class: 'code-info-header', 'data-test': 'list-header' }, [
        h('span', { class: 'code-info-header__title', 'data-test': 'list-title' }, props.title),
        h('span', { class: 'code-info-header__counts' }, [
          h('span', { ref: normalEl, style: { color: NORMAL_COUNT_COLOR }, 'data-test': 'count-normal' }),
          h('span', { ref: errEl, style: { color: ERR_COUNT_COLOR }, 'data-test': 'count-err' }),
          h('span', { ref: totalEl, 'data-test': 'count-total' }),
        ]),
      ]);
  },
});
