// What the browser flows of a linked terminal share: the app and Chromium
// started together, a phone-sized context that finds its device code stored,
// the home screen reached, requests recorded as they go out, and the locators
// and waits every flow uses.
import { beforeAll } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { startApp, type RunningApp, type StartOptions } from './app_server';

export interface Running {
  app: RunningApp;
  browser: Browser;
  /** Closes the browser, then the app. */
  close(): Promise<void>;
}

/** Starts the app (built for its port) and Chromium side by side. */
export async function startAppAndBrowser(options: StartOptions = {}): Promise<Running> {
  const [started, launched] = await Promise.allSettled([startApp(options), launchBrowser()]);
  if (started.status === 'rejected' || launched.status === 'rejected') {
    // Whatever did start is closed, so a failed start leaves no process behind.
    if (launched.status === 'fulfilled') await launched.value.close();
    if (started.status === 'fulfilled') await started.value.close();
    throw started.status === 'rejected' ? started.reason : (launched as PromiseRejectedResult).reason;
  }
  const app = started.value;
  const browser = launched.value;
  return {
    app,
    browser,
    async close() {
      await browser.close();
      await app.close();
    },
  };
}

/**
 * Starts the app and Chromium before this file's tests and closes both after
 * them; `app` and `browser` of the answer are there once the tests run.
 */
export function useAppAndBrowser(options: StartOptions = {}): Readonly<Pick<Running, 'app' | 'browser'>> {
  const started = {} as Pick<Running, 'app' | 'browser'>;
  beforeAll(async () => {
    const run = await startAppAndBrowser(options);
    started.app = run.app;
    started.browser = run.browser;
    return run.close;
  });
  return started;
}

/**
 * Stores `deviceCode` under "zmo_app_auth" as a terminal linked before would
 * have it. Once per browser session (and origin): after a reload the app finds
 * what it left there itself, so a binding a flow cleared stays cleared.
 */
export async function seedDeviceCode(context: BrowserContext, deviceCode: string): Promise<void> {
  await context.addInitScript((code) => {
    if (!window.sessionStorage.getItem('seeded')) {
      window.localStorage.setItem('zmo_app_auth', code);
      window.sessionStorage.setItem('seeded', '1');
    }
  }, deviceCode);
}

export const HOME_GROUP_LABEL = '[data-route="/home"] [data-test="home-group-label"]';

export interface TerminalOptions {
  /** The home screen's group label ("工厂", "仓库") that shows once the binding has arrived; any group when absent. */
  homeGroup?: string;
  /** Runs in every document after the device code is seeded, before the app's scripts (spies, stubs). */
  initScript?: () => void;
  /** Called with the new page before it loads the app, so recording starts with its first request. */
  watch?: (page: Page) => void | Promise<void>;
}

export interface Terminal {
  context: BrowserContext;
  page: Page;
}

/** A new phone-sized terminal linked as `deviceCode`, on the home screen. */
export async function openLinkedTerminal(
  app: RunningApp,
  browser: Browser,
  deviceCode: string,
  options: TerminalOptions = {},
): Promise<Terminal> {
  const context = await phoneContext(browser);
  await seedDeviceCode(context, deviceCode);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await options.watch?.(page);
  await page.goto(app.url);
  const label = options.homeGroup
    ? page.locator(HOME_GROUP_LABEL, { hasText: options.homeGroup })
    : page.locator(HOME_GROUP_LABEL).first();
  await label.waitFor();
  return { context, page };
}

/** The app and Chromium started for one test file, with one linked terminal on its home screen. */
export interface LinkedRun extends Running, Terminal {}

/** Starts the app and Chromium and opens one linked terminal; on failure closes what it started. */
export async function startLinkedTerminal(
  deviceCode: string,
  options: TerminalOptions = {},
  start: StartOptions = {},
): Promise<LinkedRun> {
  const running = await startAppAndBrowser(start);
  try {
    return { ...running, ...(await openLinkedTerminal(running.app, running.browser, deviceCode, options)) };
  } catch (err) {
    await running.close();
    throw err;
  }
}

export interface RecordedRequest {
  path: string;
  /** The query string with its "?", or undefined when there is none. */
  query?: string;
  /** The JSON body; for a GET, the query's parameters. */
  body: Record<string, unknown>;
}

/**
 * Records the requests the page sends whose path contains `path` (one of
 * several, or matches the expression), of `method` (any but OPTIONS when
 * absent). The array fills as the requests go out.
 */
export function recordRequests(page: Page, path: string | string[] | RegExp, method?: string): RecordedRequest[] {
  const matches =
    path instanceof RegExp
      ? (p: string) => path.test(p)
      : (p: string) => (Array.isArray(path) ? path : [path]).some((part) => p.includes(part));
  const recorded: RecordedRequest[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    const sent = req.method();
    if (!matches(url.pathname) || (method ? sent !== method : sent === 'OPTIONS')) return;
    recorded.push({
      path: url.pathname,
      query: url.search || undefined,
      body: sent === 'GET' ? Object.fromEntries(url.searchParams) : req.postDataJSON(),
    });
  });
  return recorded;
}

/** The screen of `path` (its `data-route`). */
export const route = (page: Page, path: string): Locator => page.locator(`[data-route="${path}"]`);

/** A toast showing `text`. */
export const toast = (page: Page, text: string): Locator => page.locator('.van-toast', { hasText: text });

/** The confirmation (and alert) sheet. */
export const confirmSheet = (page: Page): Locator => page.locator('.confirm-sheet');

/** Waits until no animation runs, endless ones included: a spinner on screen holds it. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Waits until transitions have ended; endless animations such as spinners do not count. */
export async function transitionsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Waits until the page has drawn a frame and run the task after it: what a key or a back press started has been handled. */
export async function afterAFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
