import { inject, type InjectionKey } from 'vue';
import { Get, type Ctor } from './container';
import type { PageEntry } from './navigator';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('pageEntry');

/** The stack entry of the page this component is drawn in. */
export function usePageEntry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined);
}

/** The controller of the current screen, from the container. */
export function useController<T>(type: Ctor<T>): T {
  return Get.find(type);
}
