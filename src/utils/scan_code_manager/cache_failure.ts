// What the operator reads when a screen's scan list cannot be kept on the
// terminal: the list by its screen's title, and the reason in plain words.
import { BoxLockedError } from '@/platform/box_store';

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

/** The reason of a storage failure, in words the operator can act on. */
export function cacheFailureReason(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (error instanceof BoxLockedError || name === 'BoxLockedError') return '该列表已在另一个页面中打开，请关闭其他页面';
  if (name === 'QuotaExceededError') return '存储空间已满';
  const message = error instanceof Error ? error.message : String(error);
  return message === '' ? '未知错误' : message;
}

/** "扫码列表「<title>」无法保存：<reason>" */
export function cacheFailureText(name: string, error: unknown): string {
  return `扫码列表「${cacheListTitle(name)}」无法保存：${cacheFailureReason(error)}`;
}
