// Shared set-up of the unit and component tests.
import { afterAll, vi } from 'vitest';

// Vant components measure themselves on timers for up to 300 ms after they are
// mounted (safe-area insets); in a DOM test file, let those timers run before
// the page goes away, so none fires into a torn-down window.
afterAll(async () => {
  if (typeof window === 'undefined') return;
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
