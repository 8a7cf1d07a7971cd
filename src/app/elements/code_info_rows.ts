// Rows of the scan lists. Each row is a component of its own, so a finished
// lookup (which changes only its entry's record or error) redraws that row and
// nothing else of the list.
import { defineComponent, h, type PropType, type VNode } from 'vue';
import { AppIcon } from '@/utils/icons/app_icon';
import type { EnumHelper } from '@/utils/enum/enum_helper';
import type { DateTime } from '@/utils/date_time';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ERR_ROW_BACKGROUND, formatScanTime, managerEntryLines, type CodeLine } from './code_info_lines';

/** The blue circle with the row's number. */
export function indexBadge(n: number): VNode {
  return h('div', { class: 'code-info-row__badge', 'data-test': 'row-index' }, String(n));
}

export function lineNodes(lines: CodeLine[]): VNode[] {
  return lines.map((l) =>
    h(
      'div',
      { class: ['code-info-row__line', `code-info-row__line--${l.kind}`], 'data-test': `line-${l.kind}` },
      l.text,
    ),
  );
}

export function timeNode(t: DateTime): VNode {
  return h('div', { class: 'code-info-row__time', 'data-test': 'row-time' }, formatScanTime(t));
}

export function deleteButton(onPress: () => void): VNode {
  return h(
    'button',
    {
      type: 'button',
      class: 'code-info-row__delete',
      'aria-label': '删除',
      'data-test': 'row-delete',
      onClick: (e: MouseEvent) => {
        e.stopPropagation();
        onPress();
      },
    },
    [h(AppIcon, { name: 'delete-o', size: 20 })],
  );
}

/** One entry of a managed scan list. */
export const CodeInfoManagerRow = defineComponent({
  name: 'CodeInfoManagerRow',
  props: {
    entry: { type: Object as PropType<ScanCodeInfoResultV2>, required: true },
    index: { type: Number, required: true },
    showProductInfo: { type: Boolean, default: true },
    hideDelete: { type: Boolean, default: false },
    cateHelper: { type: Object as PropType<EnumHelper>, required: true },
  },
  emits: { delete: (index: number) => typeof index === 'number' },
  setup(props, { emit }) {
    return () => {
      const entry = props.entry;
      // reading the record and the error here subscribes this row to them
      const lines = managerEntryLines(entry, { showProductInfo: props.showProductInfo, cateHelper: props.cateHelper });
      return h(
        'div',
        {
          class: ['code-info-row', { 'code-info-row--err': entry.hasErr }],
          style: entry.hasErr ? { background: ERR_ROW_BACKGROUND } : undefined,
          'data-test': 'scan-row',
          'data-uid': entry.uId,
        },
        [
          indexBadge(props.index + 1),
          h('div', { class: 'code-info-row__body' }, [...lineNodes(lines), timeNode(entry.scanEvent.timestamp)]),
          props.hideDelete ? null : deleteButton(() => emit('delete', props.index)),
        ],
      );
    };
  },
});
