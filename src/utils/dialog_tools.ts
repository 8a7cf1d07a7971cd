// The one place the app talks to the operator outside a screen's own layout:
// toasts, the confirmation sheet, alerts, blocking dialogs, bottom sheets,
// full-screen dialog routes, the loading indicator and the wait for a
// submission's answer (which holds the back key and, after 30 s, lets the
// operator stop waiting).
import { defineComponent, isVNode, shallowRef, type Component, type VNode } from 'vue';
import { setToastDefaultOptions, showToast as vantShowToast } from 'vant';
import 'vant/es/toast/style';
import './dialog/dialog.css';
import { appNavigator, type StackNavigator } from '@/platform/navigator';
import ConfirmSheet from './dialog/confirm_sheet.vue';
import { logError } from '@/platform/log';

export const TOAST_DURATION_MS = 2000;
export const LOADING_DELAY_MS = 200;
export const LOADING_MIN_SHOW_MS = 300;

/** After this long without an answer, the wait for a submission offers "停止等待". */
export const SUBMIT_STALL_MS = 30_000;
export const STILL_WAITING_TEXT = '仍在等待服务器响应…';
export const STOP_WAITING_TEXT = '停止等待';

/** Whether the loading indicator shows; read by the overlay host. */
export const loadingVisible = shallowRef(false);
/**
 * While set, the loading indicator says the terminal is still waiting for the
 * server and offers "停止等待", which calls this function.
 */
export const loadingStall = shallowRef<(() => void) | undefined>(undefined);

/** The operator stopped waiting for a submission's answer; the submission itself goes on. */
export class WaitStopped extends Error {
  constructor() {
    super('stopped waiting');
    this.name = 'WaitStopped';
  }
}

function asComponent(content: Component | VNode): Component {
  if (isVNode(content)) return defineComponent({ name: 'DialogContent', render: () => content });
  return content;
}

export class DialogTools {
  private static _instance: DialogTools | undefined;
  /** The navigator whose overlays these dialogs are. */
  static navigator: StackNavigator = appNavigator;
  /** How long a submission's wait shows only the spinner; changed only by tests. */
  static submitStallMs = SUBMIT_STALL_MS;

  private constructor() {
    setToastDefaultOptions({
      position: 'middle',
      duration: TOAST_DURATION_MS,
      forbidClick: false,
      overlay: false,
      closeOnClick: false,
      closeOnClickOverlay: false,
      transition: 'brenvale-fade',
      className: 'brenvale-toast',
    });
  }

  static _internal(): DialogTools {
    return (DialogTools._instance ??= new DialogTools());
  }

  static get instance(): DialogTools {
    return DialogTools._internal();
  }

  /** Shows `message` as a toast; the newest toast replaces any other at once. */
  static showToast(message: string): void {
    try {
      DialogTools._internal();
      // One toast instance: a new message replaces the shown one and restarts its 2 s.
      vantShowToast({ message, type: 'text' });
    } catch (err) {
      logError('toast failed', err);
    }
  }

  /** A bottom confirmation sheet; true only when "确认" was tapped. */
  static async showConfirm(
    message: string,
    { hideCancel = false, warnSubmit = false }: { hideCancel?: boolean; warnSubmit?: boolean } = {},
  ): Promise<boolean> {
    const result = await DialogTools.navigator.openOverlay('sheet', ConfirmSheet, {
      message,
      hideCancel,
      warnSubmit,
      onAnswer: (confirmed: boolean) => DialogTools.closeDialog(confirmed),
    });
    return result === true;
  }

  /** One red "确认" button. */
  static showAlert(message: string): Promise<boolean> {
    return DialogTools.showConfirm(message, { warnSubmit: true, hideCancel: true });
  }

  /**
   * A dialog; false once `closeDialog` (or, when `dismissible`, the back key)
   * closed it. The back key closes it only when `dismissible`.
   */
  static async showDialog(
    content: Component | VNode,
    {
      title,
      props = {},
      dismissible = false,
    }: { title?: string; props?: Record<string, unknown>; dismissible?: boolean } = {},
  ): Promise<boolean> {
    await DialogTools.navigator.openOverlay('dialog', asComponent(content), props, {
      dismissible,
      title: title ? title : undefined,
    });
    return false;
  }

  /** A bottom sheet of the given height holding `content`; resolves with what it was closed with. */
  static showSheet<T = unknown>(
    content: Component,
    {
      props = {},
      height,
      dismissible = true,
    }: { props?: Record<string, unknown>; height?: string; dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return DialogTools.navigator.openOverlay<T>('sheet', content, props, { height, dismissible });
  }

  /** A full-screen dialog route sliding up, named `label` for screen readers; resolves with its result. */
  static openDialogRoute<T = unknown>(
    content: Component,
    props: Record<string, unknown> = {},
    { label }: { label?: string } = {},
  ): Promise<T | undefined> {
    return DialogTools.navigator.openOverlay<T>('dialogRoute', content, props, { dismissible: true, label });
  }

  /** Shows the loading indicator at once; the function hides it. */
  static showLoading(): () => void {
    loadingVisible.value = true;
    return () => {
      loadingVisible.value = false;
    };
  }

  /**
   * Shows the loading indicator only when the work lasts longer than 200 ms, and
   * then for at least 300 ms. The close function never finishes before the
   * 200 ms timer has fired.
   */
  static showLoadingWithDelay(): () => Promise<void> {
    let shown = false;
    let closed = false;
    let shownAt = 0;
    let dismiss: (() => void) | undefined;
    let fired!: () => void;
    const timerFired = new Promise<void>((resolve) => (fired = resolve));
    setTimeout(() => {
      if (!closed) {
        dismiss = DialogTools.showLoading();
        shown = true;
        shownAt = Date.now();
      }
      fired();
    }, LOADING_DELAY_MS);
    return async () => {
      closed = true;
      await timerFired;
      if (shown) {
        const elapsed = Date.now() - shownAt;
        if (elapsed < LOADING_MIN_SHOW_MS) {
          await new Promise<void>((resolve) => setTimeout(resolve, LOADING_MIN_SHOW_MS - elapsed));
        }
        dismiss?.();
      }
    };
  }

  /**
   * Holds the back key and the app bar's back arrow until the returned
   * function is called (while a screen waits for an answer it must receive).
   */
  static holdBack(): () => void {
    return DialogTools.navigator.holdBack();
  }

  /**
   * Waits for a submission's answer: the back key is held and the loading
   * indicator shows (after 200 ms, as `showLoadingWithDelay`; with
   * `ownLoading` false the caller shows it). After 30 s without an answer the
   * indicator says the terminal is still waiting and offers "停止等待": that
   * ends the wait with `WaitStopped`, while `work` itself goes on.
   */
  static async waitForSubmission<T>(
    work: Promise<T>,
    { ownLoading = true, stallMs = DialogTools.submitStallMs }: { ownLoading?: boolean; stallMs?: number } = {},
  ): Promise<T> {
    const release = DialogTools.holdBack();
    const closeLoading = ownLoading ? DialogTools.showLoadingWithDelay() : undefined;
    let stop!: () => void;
    const stopped = new Promise<never>((_resolve, reject) => {
      stop = () => reject(new WaitStopped());
    });
    const stallTimer = setTimeout(() => (loadingStall.value = stop), stallMs);
    try {
      return await Promise.race([work, stopped]);
    } finally {
      clearTimeout(stallTimer);
      if (loadingStall.value === stop) loadingStall.value = undefined;
      release();
      void closeLoading?.();
    }
  }

  /** Closes the topmost dialog, sheet or dialog route with `result`. */
  static closeDialog(result?: unknown): void {
    DialogTools.navigator.closeTop(result);
  }
}
