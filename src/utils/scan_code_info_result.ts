// One scanned code with its looked-up record, and the lookups behind it.
import { shallowReactive, toRaw } from 'vue';
import { CodeApi } from '@/api/code_api';
import { isJsonObject } from '@/api/model/base/record';
import { CodeItemModel } from '@/api/model/code/code_model';
import { DialogTools } from '@/utils/dialog_tools';
import { getUId, ScanUrlParseResult } from '@/utils/scan_parse';

export const MSG_NO_RECORD = '读取二维码信息失败';

/** A failure whose text form is "Exception: <message>". */
export class LookupException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The plain outcome of one lookup. */
export class ScanCodeInfoResult {
  constructor(
    readonly codeInfo: CodeItemModel,
    readonly scanEvent: ScanUrlParseResult,
  ) {}

  /** Looks a code up by its internal code (box internal codes) or its external code. */
  static async getCodeInfoByExternalCode(
    code: string,
    isQrImgCode: boolean,
    withParent: boolean,
  ): Promise<CodeItemModel | undefined> {
    const query = isQrImgCode ? { internalCode: code, withParent } : { externalCode: code, withParent };
    return (await CodeApi.getCodeInfo(query)) ?? undefined;
  }

  static async initByUrlParse(
    parse: ScanUrlParseResult,
    { withParentInfo = false }: { withParentInfo?: boolean } = {},
  ): Promise<ScanCodeInfoResult | undefined> {
    const record = await ScanCodeInfoResult.getCodeInfoByExternalCode(parse.barcode, parse.isQrImgCode, withParentInfo);
    return record ? new ScanCodeInfoResult(record, parse) : undefined;
  }

  /** The code with backend id `id`; a toast with the count and nothing when not exactly one matches. */
  static async getCodeInfoById(id: string): Promise<CodeItemModel | undefined> {
    const page = await CodeApi.getCodeList({
      search: '',
      queryParams: { id },
      orderParams: {},
      pageSize: 20,
      pageIndex: 1,
      onlyBind: false,
    });
    if (page.list.length !== 1) {
      DialogTools.showToast(`查找不到对应二维码 len:[${page.list.length}]`);
      return undefined;
    }
    return page.list[0];
  }

  /** The children of box `parentId`, by internal code. */
  static async getCodeListByParentId(parentId: string): Promise<CodeItemModel[]> {
    const page = await CodeApi.getCodeList({
      search: '',
      queryParams: { parentId },
      orderParams: { qrImgCode: 1 },
      pageSize: 0,
      pageIndex: 0,
      onlyBind: false,
    });
    return page.list;
  }
}

export interface ScanCodeInfoResultV2Json {
  scanEvent: ReturnType<ScanUrlParseResult['toJson']>;
  codeInfo: Record<string, unknown> | null;
  uId: string;
  errMsg: string;
}

/** Told when an entry's error state changes (the list that owns it keeps its counts). */
export interface EntryErrorObserver {
  onEntryErrorChanged(entry: ScanCodeInfoResultV2, hasErr: boolean): void;
}

/**
 * Change signals of an entry, one for its record and one for its error: a
 * version number of each, read and bumped through the entry's own shallow
 * reactive view. Reading it inside a render, computed or watcher makes Vue
 * keep a dependency for that one entry, and Vue keeps the dependencies of an
 * object in a table weakly keyed by that object, so they live no longer than
 * the entry: a computed of a screen that is gone (which Vue never takes out of
 * what it read) holds nothing of it. Outside of such readers a read keeps
 * nothing but the view itself, made once on the entry's first read; a change
 * of an entry never read is a field written. A change wakes the readers of
 * that entry alone.
 */
type Signal = '_recordVersion' | '_errorVersion';

function observe(self: ScanCodeInfoResultV2, signal: Signal): void {
  self._observed = true;
  void shallowReactive(self)[signal];
}

function changed(self: ScanCodeInfoResultV2, signal: Signal): void {
  if (self._observed) shallowReactive(self)[signal] += 1;
  else self[signal] += 1;
}

/**
 * Texts that many entries carry alike, each kept once: a restored list comes
 * back from the store with a copy of every text per entry, although most
 * entries name the same few products, orders, factories and refusals. Each
 * table stops taking texts when full (entries then keep their own copies).
 */
class SharedTexts {
  private readonly texts = new Map<string, string>();

  constructor(private readonly max: number) {}

  get(text: string): string {
    const known = this.texts.get(text);
    if (known !== undefined) return known;
    if (this.texts.size < this.max) this.texts.set(text, text);
    return text;
  }
}

const payloadTexts = new SharedTexts(2048);
const errorTexts = new SharedTexts(512);

/** Lets `record` use the shared copy of its payload texts and the entry's own copy of its scanned code. */
function shareRecordTexts(record: CodeItemModel, barcode: string): void {
  if (record.externalCode === barcode) record.externalCode = barcode;
  if (record.qrImgCode === barcode) record.qrImgCode = barcode;
  const payload = record.payload;
  if (!payload) return;
  for (const part of [payload.productInfo, payload.orderInfo, payload.productionInfo, payload.warehouseInfo]) {
    if (!part) continue;
    const fields = part as unknown as Record<string, unknown>;
    for (const key of Object.keys(fields)) {
      const v = fields[key];
      if (typeof v === 'string') fields[key] = payloadTexts.get(v);
    }
  }
}

/** One scan entry: the parse result, its identifier, its record and its error, the last two observable. */
export class ScanCodeInfoResultV2 {
  readonly scanEvent: ScanUrlParseResult;
  readonly uId: string;
  withParentInfo: boolean;
  private _record: CodeItemModel | undefined = undefined;
  private _error = '';
  /** Set by the list manager that holds the entry. */
  _errorObserver: EntryErrorObserver | undefined;
  /** Why the last lookup failed (the error itself), so a list can tell a network failure from a refusal. */
  lookupFailure: unknown = undefined;
  /** The change signals of the record and the error, and whether anything has read them. */
  _recordVersion = 0;
  _errorVersion = 0;
  _observed = false;

  constructor(
    scanEvent: ScanUrlParseResult,
    { uId, withParentInfo = false }: { uId?: string | null; withParentInfo?: boolean } = {},
  ) {
    this.scanEvent = scanEvent;
    this.uId = uId ? uId : getUId();
    this.withParentInfo = withParentInfo;
    if (scanEvent.errMsg) this._error = scanEvent.errMsg;
    if (scanEvent.isMabeyOldCode) this._record = CodeItemModel.oldCode(scanEvent.barcode);
  }

  /** The record; reading it in a render subscribes the render to this entry's record. */
  get codeInfo(): CodeItemModel | undefined {
    observe(toRaw(this), '_recordVersion');
    return this._record;
  }
  set codeInfo(value: CodeItemModel | undefined) {
    const self = toRaw(this);
    if (Object.is(self._record, value)) return;
    if (value) shareRecordTexts(value, self.scanEvent.barcode);
    self._record = value;
    changed(self, '_recordVersion');
  }

  /** The error text, "" for none; reading it in a render subscribes the render to this entry's error. */
  get errMsg(): string {
    observe(toRaw(this), '_errorVersion');
    return this._error;
  }
  set errMsg(value: string) {
    const self = toRaw(this);
    if (Object.is(self._error, value)) return;
    const had = self._error !== '';
    self._error = value === self.scanEvent.errMsg ? self.scanEvent.errMsg : errorTexts.get(value);
    changed(self, '_errorVersion');
    const has = value !== '';
    if (had !== has) self._errorObserver?.onEntryErrorChanged(self, has);
  }

  get hasErr(): boolean {
    return this.errMsg !== '';
  }

  /** The record, read without subscribing anything to the entry. */
  get peekCodeInfo(): CodeItemModel | undefined {
    return toRaw(this)._record;
  }

  /** Whether the entry is refused, read without subscribing anything to the entry. */
  get peekHasErr(): boolean {
    return toRaw(this)._error !== '';
  }

  /** Looks the code up and fills `codeInfo`, or `errMsg` with why it failed. Never raises. */
  async getCodeInfo(): Promise<void> {
    this.lookupFailure = undefined;
    try {
      const result = await ScanCodeInfoResult.initByUrlParse(this.scanEvent, { withParentInfo: this.withParentInfo });
      if (!result) throw new LookupException(MSG_NO_RECORD);
      this.codeInfo = result.codeInfo;
    } catch (err) {
      this.lookupFailure = err;
      this.errMsg = String(err);
    }
  }

  toJson(): ScanCodeInfoResultV2Json {
    return {
      scanEvent: this.scanEvent.toJson(),
      codeInfo: this._record ? this._record.toJson() : null,
      uId: this.uId,
      errMsg: this._error,
    };
  }

  static fromJson(json: Record<string, unknown>): ScanCodeInfoResultV2 {
    if (!isJsonObject(json)) throw new TypeError('ScanCodeInfoResultV2: expected an object');
    const { scanEvent, codeInfo, uId, errMsg } = json;
    if (!isJsonObject(scanEvent)) throw new TypeError('ScanCodeInfoResultV2.scanEvent: expected an object');
    if (uId !== null && uId !== undefined && typeof uId !== 'string') {
      throw new TypeError('ScanCodeInfoResultV2.uId: expected text');
    }
    if (errMsg !== null && errMsg !== undefined && typeof errMsg !== 'string') {
      throw new TypeError('ScanCodeInfoResultV2.errMsg: expected text');
    }
    const entry = new ScanCodeInfoResultV2(ScanUrlParseResult.fromJson(scanEvent), { uId: uId ?? undefined });
    if (codeInfo !== null && codeInfo !== undefined) entry.codeInfo = CodeItemModel.fromJson(codeInfo);
    if (errMsg) entry.errMsg = errMsg;
    return entry;
  }

  toString(): string {
    return `ScanCodeInfoResultV2{uId: ${this.uId}, barcode: ${this.scanEvent.barcode}, errMsg: ${this.errMsg}}`;
  }
}
