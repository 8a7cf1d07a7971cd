// Rows of the managed scan list, drawn as plain DOM. A scan appends one row
// while tens of thousands may be listed, so a new row costs its texts and
// nothing else: no component to set up, no list to re-render or diff, and no
// elements to make either, since the list keeps the next row made ahead
// (`PreparedRow`) while it is idle. Each row keeps itself current through an
// effect of its own, so a finished lookup (which changes only its entry's
// record or error) redraws that row and nothing else of the list, and a
// redraw that would say the same changes nothing.
import { h, render, watchEffect, type WatchStopHandle } from 'vue';
import { AppIcon } from '@/utils/icons/app_icon';
import type { EnumHelper } from '@/utils/enum/enum_helper';
import type { ScanCodeInfoResultV2 } from '@/utils/scan_code_info_result';
import { ERR_ROW_BACKGROUND, TYPED_MARK, formatScanTime, managerEntryLines, type CodeLine } from './code_info_lines';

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

/** Class of a drawn row's wrapper; a row made ahead has the other one until it is shown. */
const ROW_CLASS = 'code-info-manager-list__row';
const PREPARED_CLASS = 'code-info-manager-list__prepared';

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
  const row = div(ROW_CLASS);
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

/** "手动" after the scan time of an entry the operator typed. */
function typedMark(): HTMLSpanElement {
  const mark = document.createElement('span');
  mark.className = 'code-info-row__typed';
  mark.setAttribute('data-test', 'row-typed');
  mark.textContent = TYPED_MARK;
  return mark;
}

/** Whether two drawings of a row's lines say the same. */
function sameLines(a: readonly CodeLine[], b: readonly CodeLine[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.kind !== b[i]!.kind || a[i]!.text !== b[i]!.text) return false;
  return true;
}

/** The lines a row made ahead has: those of a scan not yet looked up. */
const PREPARED_KINDS: readonly string[] = ['scan'];

/**
 * The list's next row, made ahead while the list is idle: a copy of the
 * row's template with a scan's line, the time line and the delete button,
 * already in the list at the next row's place, so the browser has made,
 * styled and laid out all of its elements before the scan comes. Until then
 * it has no height (its paint containment hides what it holds) and none of a
 * drawn row's marks (its class and test hooks), so nothing sees, counts or
 * taps it. The row of the next entry takes it over (`ManagerRowView`): that
 * scan's task then only writes its texts and shows it.
 */
export class PreparedRow {
  readonly el: HTMLDivElement;
  readonly badge: HTMLDivElement;
  /** The lines of PREPARED_KINDS, then the time line. */
  readonly lines: HTMLDivElement[];
  readonly button: HTMLButtonElement | undefined;
  /** The test hooks a drawn row carries, held back until it is shown. */
  private readonly hooks: [Element, string][] = [];
  index = -1;
  top = Number.NaN;

  constructor(withDelete: boolean) {
    const el = rowTemplates().row.cloneNode(true) as HTMLDivElement;
    el.className = PREPARED_CLASS;
    el.setAttribute('aria-hidden', 'true');
    const row = el.firstChild as HTMLDivElement;
    this.badge = row.firstChild as HTMLDivElement;
    const body = this.badge.nextSibling as HTMLDivElement;
    this.lines = [...PREPARED_KINDS.map((kind) => lineElement(kind)), lineElement('time')];
    body.append(...this.lines);
    if (withDelete) {
      this.button = rowTemplates().deleteButton.cloneNode(true) as HTMLButtonElement;
      row.append(this.button);
    }
    for (const hooked of el.querySelectorAll('[data-test]')) {
      this.hooks.push([hooked, hooked.getAttribute('data-test')!]);
      hooked.removeAttribute('data-test');
    }
    this.el = el;
  }

  /** Puts it where the row at `index` starts. */
  place(index: number, top: number): void {
    if (index !== this.index) {
      this.index = index;
      this.el.setAttribute('data-index', String(index));
      this.badge.textContent = String(index + 1);
    }
    if (top !== this.top) {
      this.top = top;
      this.el.style.transform = `translateY(${top}px)`;
    }
  }

  /** Shows it as a drawn row, with the marks one carries. */
  reveal(): void {
    for (const [hooked, test] of this.hooks) hooked.setAttribute('data-test', test);
    this.el.removeAttribute('aria-hidden');
    this.el.className = ROW_CLASS;
  }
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
  /** The lines of the row made ahead that this one took over, until its first drawing. */
  private preparedLines: HTMLDivElement[] | undefined;
  private readonly stop: WatchStopHandle;

  /** A new row, or, given `prepared`, the row made ahead for it (see PreparedRow). */
  constructor(
    readonly entry: ScanCodeInfoResultV2,
    index: number,
    top: number,
    private readonly options: ManagerRowOptions,
    prepared?: PreparedRow,
  ) {
    this.el = prepared ? prepared.el : (rowTemplates().row.cloneNode(true) as HTMLDivElement);
    this.row = this.el.firstChild as HTMLDivElement;
    this.row.setAttribute('data-uid', entry.uId);
    this.badge = this.row.firstChild as HTMLDivElement;
    this.body = this.badge.nextSibling as HTMLDivElement;
    if (prepared) {
      this._index = prepared.index;
      this._top = prepared.top;
      this.preparedLines = prepared.lines;
      if (prepared.button) this.takeDelete(prepared.button);
      prepared.reveal();
    }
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
    const prepared = this.preparedLines;
    this.preparedLines = undefined;
    if (!this.drawnLines || !sameLines(lines, this.drawnLines)) {
      this.drawnLines = lines;
      const timeText = formatScanTime(entry.scanEvent.timestamp);
      if (prepared && lines.length === PREPARED_KINDS.length && lines.every((l, i) => l.kind === PREPARED_KINDS[i])) {
        // the row made ahead has these lines: only their texts are new
        lines.forEach((line, i) => (prepared[i]!.textContent = line.text));
        prepared[lines.length]!.textContent = timeText;
        if (entry.scanEvent.isTyped) prepared[lines.length]!.append(typedMark());
      } else {
        const body = this.body;
        body.textContent = '';
        for (const line of lines) {
          const el = lineElement(line.kind);
          el.textContent = line.text;
          body.append(el);
        }
        const time = lineElement('time');
        time.textContent = timeText;
        if (entry.scanEvent.isTyped) time.append(typedMark());
        body.append(time);
      }
    }
    this.drawDelete(shown);
  }

  private takeDelete(button: HTMLButtonElement): void {
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      this.options.onDelete(this._index);
    });
    this.button = button;
  }

  private drawDelete(shown: boolean): void {
    if (!shown) {
      this.button?.remove();
      this.button = undefined;
      return;
    }
    if (this.button) return;
    const button = rowTemplates().deleteButton.cloneNode(true) as HTMLButtonElement;
    this.row.append(button);
    this.takeDelete(button);
  }
}
