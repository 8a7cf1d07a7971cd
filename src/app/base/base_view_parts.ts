// The two parts every screen's frame is made of, as elements a screen can also
// place itself (for example a screen with its own bar actions).
import { h, type VNode } from 'vue';
import AppBar from './app_bar.vue';
import WarnMsgBar from './warn_msg_bar.vue';

/** The app bar: `title` white and centred on blue, and a back arrow unless `hideBack`. */
export function initAppBar(title: string, { hideBack = false }: { hideBack?: boolean } = {}): VNode {
  return h(AppBar, { title, hideBack });
}

/** The warning bar; nothing while the stream is connected or when `ignoreGlobalWarn`. */
export function initWarnMsgBar({ ignoreGlobalWarn = false }: { ignoreGlobalWarn?: boolean } = {}): VNode {
  return h(WarnMsgBar, { ignoreGlobalWarn });
}
