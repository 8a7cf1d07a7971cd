// Rows of the managed scan list, drawn as plain DOM. A scan appends one row
// while tens of thousands may be listed, so a new row costs a few elements
// made in the scan's own task and nothing else: no component to set up, no
// list to re-render or diff. Each row keeps itself current through an effect
// of its own, so a finished lookup (which changes only its entry's record or
// error) redraws that row and nothing else of the list.
import { h, render, watchEffect, type WatchStopHandle } from 'vue';
import { AppIcon } from '@/utils/icons/app_icon';
import type { EnumHelper } from '@/utils/enum/enum_helper';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ERR_ROW_BACKGROUND, formatScanTime, managerEntryLines } from './code_info_lines';

/** What the rows read from their list. */
export interface ManagerRowOptions {
  showProductInfo: () => boolean;
  hideDelete: () => boolean;
  cateHelper: EnumHelper;
  /** The delete button of the row now at `index` was pressed. */
  onDelete: (index: number) => void;
}

let deleteIconTemplate: Element | undefined;

/** The delete icon as the icon component draws it, parsed once and copied for every row. */
function deleteIcon(): Node {
  if (!deleteIconTemplate) {
    const holder = document.createElement('div');
    render(h(AppIcon, { name: 'delete-o', size: 20 }), holder);
    deleteIconTemplate = holder.firstElementChild!.cloneNode(true) as Element;
    render(null, holder);
  }
  return deleteIconTemplate.cloneNode(true);
}

function div(className: string, test?: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  if (test) el.setAttribute('data-test', test);
  return el;
}

/**
 * One drawn row: the positioned wrapper the list lays out (`el`), holding the
 * row itself (a blue circle with its number, its lines and scan time, and the
 * delete button unless the list hides it).
 */
export class ManagerRowView {
  readonly el: HTMLDivElement;
  private readonly row: HTMLDivElement;
  private readonly badge: HTMLDivElement;
  private readonly body: HTMLDivElement;
  private button: HTMLButtonElement | undefined;
  private _index = -1;
  private _top = Number.NaN;
  private readonly stop: WatchStopHandle;

  constructor(
    readonly entry: ScanCodeInfoResultV2,
    index: number,
    top: number,
    private readonly options: ManagerRowOptions,
  ) {
    this.el = div('code-info-manager-list__row');
    this.row = div('code-info-row', 'scan-row');
    this.row.setAttribute('data-uid', entry.uId);
    this.badge = div('code-info-row__badge', 'row-index');
    this.body = div('code-info-row__body');
    this.row.append(this.badge, this.body);
    this.el.append(this.row);
    this.index = index;
    this.top = top;
    // runs now, then whenever what it read changes: the entry's record or error, the list's options
    this.stop = watchEffect(() => this.draw());
  }

  get index(): number {
    return this._index;
  }
  set index(i: number) {
    if (i === this._index) return;
    this._index = i;
    this.el.setAttribute('data-index', String(i));
    this.badge.textContent = String(i + 1);
  }

  get top(): number {
    return this._top;
  }
  set top(px: number) {
    if (px === this._top) return;
    this._top = px;
    this.el.style.transform = `translateY(${px}px)`;
  }

  /** Stops following the entry; the list takes the element out. */
  dispose(): void {
    this.stop();
  }

  private draw(): void {
    const entry = this.entry;
    // reading the record and the error here subscribes this row to them
    const lines = managerEntryLines(entry, {
      showProductInfo: this.options.showProductInfo(),
      cateHelper: this.options.cateHelper,
    });
    const err = entry.hasErr;
    this.row.className = err ? 'code-info-row code-info-row--err' : 'code-info-row';
    if (err) this.row.style.background = ERR_ROW_BACKGROUND;
    else this.row.removeAttribute('style');
    const body = this.body;
    body.textContent = '';
    for (const line of lines) {
      const el = div(`code-info-row__line code-info-row__line--${line.kind}`, `line-${line.kind}`);
      el.textContent = line.text;
      body.append(el);
    }
    const time = div('code-info-row__time', 'row-time');
    time.textContent = formatScanTime(entry.scanEvent.timestamp);
    body.append(time);
    this.drawDelete(!this.options.hideDelete());
  }

  private drawDelete(shown: boolean): void {
    if (!shown) {
      this.button?.remove();
      this.button = undefined;
      return;
    }
    if (this.button) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'code-info-row__delete';
    button.setAttribute('aria-label', '删除');
    button.setAttribute('data-test', 'row-delete');
    button.append(deleteIcon());
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      this.options.onDelete(this._index);
    });
    this.row.append(button);
    this.button = button;
  }
}
