// Header of a managed scan list: the title and the normal, error and total
// counts. A component of its own, so count changes redraw only this line.
import { defineComponent, h, type PropType } from 'vue';
import { LIST_HELD_TEXT, type ScanCodeListManager } from '@/utils/scan_code_manager';
import { ERR_COUNT_COLOR, NORMAL_COUNT_COLOR } from './code_info_lines';

export const CodeInfoManagerHeader = defineComponent({
  name: 'CodeInfoManagerHeader',
  props: {
    listManager: { type: Object as PropType<ScanCodeListManager>, required: true },
    title: { type: String, required: true },
  },
  setup(props) {
    return () => {
      const m = props.listManager;
      if (m.heldElsewhere.value) {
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
          h(
            'span',
            { style: { color: NORMAL_COUNT_COLOR }, 'data-test': 'count-normal' },
            `正常 ${m.normalListCount} `,
          ),
          h('span', { style: { color: ERR_COUNT_COLOR }, 'data-test': 'count-err' }, `异常 ${m.errListCount} `),
          h('span', { 'data-test': 'count-total' }, `共 ${m.listCount} 条`),
        ]),
      ]);
    };
  },
});
