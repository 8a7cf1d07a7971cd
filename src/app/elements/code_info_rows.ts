// Rows of the managed scan list, drawn as plain DOM. A scan appends one row
// while tens of thousands may be listed, so a new row costs a copy of a
// prepared row and its texts, made in the scan's own task, and nothing else:
// no component to set up, no list to re-render or diff. Each row keeps itself
// current through an effect of its own, so a finished lookup (which changes
// only its entry's record or error) redraws that row and nothing else of the
// list, and a redraw that would say the same changes nothing.
import { h, render, watchEffect, type WatchStopHandle } from 'vue';
import { AppIcon } from '@/utils/icons/app_icon';
import type { EnumHelper } from '@/utils/enum/enum_helper';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ERR_ROW_BACKGROUND, formatScanTime, managerEntryLines, type CodeLine } from './code_info_lines';

/** What the rows read from their list. */
export interface ManagerRowOptions {
  showProductInfo: () => boolean;
  hideDelete: () => boolean;
  cateHelper: EnumHelper;
  /** The delete button of the row now at `index` was pressed. */
  onDelete: (index: number) => void;
}

function div(className: string, test?: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  if (test) el.setAttribute('data-test', test);
  return el;
}

/** The parts of a row made once and copied for every row: copying is cheaper than building. */
interface RowTemplates {
  /** The positioned wrapper holding the row, its number circle and its body. */
  row: HTMLDivElement;
  /** The delete button with the icon as the icon component draws it. */
  deleteButton: HTMLButtonElement;
  /** One line of each kind, and the scan time. */
  lines: Map<string, HTMLDivElement>;
}

let templates: RowTemplates | undefined;

function rowTemplates(): RowTemplates {
  if (templates) return templates;
  const row = div('code-info-manager-list__row');
  const inner = div('code-info-row', 'scan-row');
  inner.append(div('code-info-row__badge', 'row-index'), div('code-info-row__body'));
  row.append(inner);
  const deleteButton = document.createElement('button');
  deleteButton.type = 'button';
  deleteButton.className = 'code-info-row__delete';
  deleteButton.setAttribute('aria-label', '删除');
  deleteButton.setAttribute('data-test', 'row-delete');
  const holder = document.createElement('div');
  render(h(AppIcon, { name: 'delete-o', size: 20 }), holder);
  deleteButton.append(holder.firstElementChild!.cloneNode(true));
  render(null, holder);
  templates = { row, deleteButton, lines: new Map() };
  return templates;
}

/** A new line element of `kind` (a code line's kind, or "time"). */
function lineElement(kind: string): HTMLDivElement {
  const lines = rowTemplates().lines;
  let line = lines.get(kind);
  if (!line) {
    line =
      kind === 'time'
        ? div('code-info-row__time', 'row-time')
        : div(`code-info-row__line code-info-row__line--${kind}`, `line-${kind}`);
    lines.set(kind, line);
  }
  return line.cloneNode(false) as HTMLDivElement;
}

/** Whether two drawings of a row's lines say the same. */
function sameLines(a: readonly CodeLine[], b: readonly CodeLine[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.kind !== b[i]!.kind || a[i]!.text !== b[i]!.text) return false;
  return true;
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
  /** What is drawn now: the lines, whether as refused. */
  private drawnLines: CodeLine[] | undefined;
  private drawnErr: boolean | undefined;
  private readonly stop: WatchStopHandle;

  constructor(
    readonly entry: ScanCodeInfoResultV2,
    index: number,
    top: number,
    private readonly options: ManagerRowOptions,
  ) {
    this.el = rowTemplates().row.cloneNode(true) as HTMLDivElement;
    this.row = this.el.firstChild as HTMLDivElement;
    this.row.setAttribute('data-uid', entry.uId);
    this.badge = this.row.firstChild as HTMLDivElement;
    this.body = this.badge.nextSibling as HTMLDivElement;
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
    const shown = !this.options.hideDelete();
    if (err !== this.drawnErr) {
      this.drawnErr = err;
      this.row.className = err ? 'code-info-row code-info-row--err' : 'code-info-row';
      if (err) this.row.style.background = ERR_ROW_BACKGROUND;
      else this.row.removeAttribute('style');
    }
    if (!this.drawnLines || !sameLines(lines, this.drawnLines)) {
      this.drawnLines = lines;
      const body = this.body;
      body.textContent = '';
      for (const line of lines) {
        const el = lineElement(line.kind);
        el.textContent = line.text;
        body.append(el);
      }
      const time = lineElement('time');
      time.textContent = formatScanTime(entry.scanEvent.timestamp);
      body.append(time);
    }
    this.drawDelete(shown);
  }

  private drawDelete(shown: boolean): void {
    if (!shown) {
      this.button?.remove();
      this.button = undefined;
      return;
    }
    if (this.button) return;
    const button = rowTemplates().deleteButton.cloneNode(true) as HTMLButtonElement;
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      this.options.onDelete(this._index);
    });
    this.row.append(button);
    this.button = button;
  }
}
