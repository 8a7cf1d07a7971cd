// What the operator reads when a screen's scan list cannot be kept on the
// terminal: the list by its screen's title, and the reason in plain words.

/** The scanning screens' cache names and the titles the operator knows them by. */
export const CACHE_LIST_TITLES: Readonly<Record<string, string>> = {
  codeInfoView: '扫码查询',
  productRegister: '产品注册',
  productBoxing: '产品装箱',
  warehouseOutbound: '扫码出库',
  warehouseOutboundDirect: '直接出库',
};

export function cacheListTitle(name: string): string {
  return Object.prototype.hasOwnProperty.call(CACHE_LIST_TITLES, name) ? CACHE_LIST_TITLES[name]! : name;
}

/** Chinese reasons for the failures of the box store and of the browser's storage, by error name. */
const REASONS: Readonly<Record<string, string>> = {
  BoxLockedError: '该列表已在另一个页面中打开，请关闭其他页面',
  QuotaExceededError: '存储空间已满',
  BoxClosedError: '列表已关闭，请重新打开本页面',
  BoxFormatError: '存储的列表文件已损坏',
  NotAllowedError: '没有使用存储的权限',
  SecurityError: '没有使用存储的权限',
  NotFoundError: '列表文件不存在',
  NoModificationAllowedError: '列表文件正被其他程序占用',
  InvalidStateError: '列表文件状态异常',
  NotReadableError: '列表文件无法读取',
  UnknownError: '存储读写失败',
};

const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

/**
 * The reason of a storage failure, in words the operator can act on: a known
 * failure by its own text, a reason already in Chinese as it is, anything
 * else (an internal message such as "box productregister is closed") as a
 * failed storage read or write; the internal message goes to the log only.
 */
export function cacheFailureReason(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (Object.prototype.hasOwnProperty.call(REASONS, name)) return REASONS[name]!;
  const message = error instanceof Error ? error.message : String(error);
  if (message === '') return '未知错误';
  if (hasChinese(message)) return message;
  if (/closed|ended/i.test(message)) return REASONS.BoxClosedError!;
  return '存储读写失败';
}

/** "扫码列表「<title>」无法保存：<reason>" */
export function cacheFailureText(name: string, error: unknown): string {
  return `扫码列表「${cacheListTitle(name)}」无法保存：${cacheFailureReason(error)}`;
}
