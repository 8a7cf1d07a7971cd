// The app's process-wide singletons, put back to their state before start-up,
// so that each test file (or test) builds its own terminal from nothing.
import { forgetPendingSubmissionsForTest } from '@/app/base/pending_submission';
import { BuildConfig } from '@/config/build_config';
import { Get } from '@/platform/container';
import { appNavigator } from '@/platform/navigator';
import { SseManager } from '@/service/sse_manager';
import { ChannelManager } from '@/utils/channel';
import { HttpOverrides } from '@/utils/http_overrides';
import { resetRequestsForTest } from '@/utils/request';
import { resetBoxStoreForTest } from '@/utils/scan_code_manager/box_store_access';

export interface ResetOptions {
  /** Keep the box store installed for the scan caches (default true: a test installs its own). */
  keepBoxStore?: boolean;
  /** Keep the scanner channel and its bus (default true: scans posted earlier keep their subscribers). */
  keepChannel?: boolean;
}

/**
 * Closes the event stream and forgets it, empties the container, the navigator's
 * stack and overlays, the build configuration, the HTTP overrides and the request
 * clients, the submissions awaited (their marks in the preferences stay, as over
 * a restart); on request also the scanner channel and the installed box store.
 */
export function resetAppSingletons({ keepBoxStore = true, keepChannel = true }: ResetOptions = {}): void {
  SseManager.resetForTest();
  Get.reset();
  appNavigator.resetForTest();
  HttpOverrides.resetForTest();
  BuildConfig.resetForTest();
  resetRequestsForTest();
  forgetPendingSubmissionsForTest();
  if (!keepChannel) ChannelManager.resetForTest();
  if (!keepBoxStore) resetBoxStoreForTest();
}
