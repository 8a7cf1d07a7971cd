// Debian's Firefox ESR (over WebDriver BiDi, with the Playwright release that still
// drives it) and WebKitGTK (its classic WebDriver, under a virtual X display),
// behind one small driver: open and reload a page, run script in it, send real
// key input, click. The smoke flows of engines.e2e.ts run the same steps on both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { firefox } from 'playwright-core-firefox';
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from 'playwright-core-firefox';
import { Builder, By, Capabilities, Key, type WebDriver } from 'selenium-webdriver';

export type EngineName = 'firefox' | 'webkit';

/** One page of a phone-sized window (360 CSS pixels wide) in one engine. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `expression` (JavaScript source; a promise is awaited) in the page and answers its JSON value. */
  run<T>(expression: string): Promise<T>;
  /** Real key input: each character of `text`, then Enter, sent to the focused element in one action sequence. */
  keys(text: string): Promise<void>;
  /** Clicks the element at the centre of the first match of `selector`, as a pointer would. */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
}

const FIREFOX_PATHS = ['/usr/bin/firefox-esr', '/usr/bin/firefox'];
const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];
const XVFB = '/usr/bin/Xvfb';

/** The page's size in CSS pixels on every engine: a phone held upright. */
export const PHONE = { width: 360, height: 640 } as const;

export function findFirefox(): string | null {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  return FIREFOX_PATHS.find((p) => existsSync(p)) ?? null;
}

export function findMiniBrowser(): string | null {
  return MINIBROWSER_PATHS.find((p) => existsSync(p)) ?? null;
}

/**
 * Why `engine` cannot run here, or null when it can. What to install is named, so a skipped
 * run says how to make it run.
 */
export function engineMissing(engine: EngineName): string | null {
  if (engine === 'firefox') {
    return findFirefox() ? null : 'Firefox ESR not found: apt-get install firefox-esr';
  }
  const missing: string[] = [];
  if (!existsSync(WEBKIT_DRIVER) || !findMiniBrowser()) missing.push('webkit2gtk-driver');
  if (!existsSync(XVFB)) missing.push('xvfb');
  return missing.length ? `WebKitGTK not found: apt-get install ${missing.join(' ')}` : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Waits until `child` prints a line matching `pattern` on `stream`, or fails when it exits first. */
function waitForOutput(child: ChildProcess, stream: 'stdout' | 'stderr', pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const m = pattern.exec(seen);
      if (m) {
        child[stream]!.off('data', onData);
        child.off('exit', onExit);
        resolve(m[1] ?? m[0]);
      }
    };
    const onExit = (code: number | null) => reject(new Error(`exited (${code}) before it was ready: ${seen}`));
    child[stream]!.on('data', onData);
    child.once('exit', onExit);
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

// ---- Firefox ----------------------------------------------------------------

class FirefoxEnginePage implements EnginePage {
  readonly engine = 'firefox';
  constructor(
    private readonly browser: FirefoxBrowser,
    private readonly page: FirefoxPage,
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  run<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }
  async keys(text: string): Promise<void> {
    // Playwright sends a typed text as one input.performActions sequence over WebDriver BiDi.
    await this.page.keyboard.type(text);
    await this.page.keyboard.press('Enter');
  }
  async click(selector: string): Promise<void> {
    await this.page.locator(selector).first().click();
  }
  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Firefox ESR, headless, its fake camera answering getUserMedia without a prompt. */
export async function openFirefox(): Promise<EnginePage> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(engineMissing('firefox')!);
  const browser = await firefox.launch({
    // The "moz-" channel drives a stock Firefox over WebDriver BiDi.
    channel: 'moz-firefox',
    executablePath,
    headless: true,
    firefoxUserPrefs: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
    },
  });
  try {
    const context = await browser.newContext({ viewport: { ...PHONE }, locale: 'zh-CN' });
    return new FirefoxEnginePage(browser, await context.newPage());
  } catch (err) {
    await browser.close();
    throw err;
  }
}

// ---- WebKitGTK --------------------------------------------------------------

class WebKitEnginePage implements EnginePage {
  readonly engine = 'webkit';
  constructor(
    private readonly driver: WebDriver,
    private readonly processes: ChildProcess[],
  ) {}

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
  }
  async reload(): Promise<void> {
    await this.driver.navigate().refresh();
  }
  async run<T>(expression: string): Promise<T> {
    const answer = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${expression})).then(
         (value) => done({ value: value === undefined ? null : value }),
         (err) => done({ error: String(err && err.stack || err) }));`,
    )) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as T;
  }
  async keys(text: string): Promise<void> {
    await this.driver
      .actions()
      .sendKeys(text + Key.ENTER)
      .perform();
  }
  async click(selector: string): Promise<void> {
    // As Playwright's click does: wait until the element takes the click (a screen still
    // sliding in covers it for a moment).
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        await this.driver.findElement(By.css(selector)).click();
        return;
      } catch (err) {
        const name = (err as Error).name;
        const retry = ['ElementClickInterceptedError', 'ElementNotInteractableError', 'NoSuchElementError'];
        if (!retry.includes(name) || Date.now() > deadline) throw err;
        await this.driver.executeAsyncScript('requestAnimationFrame(arguments[arguments.length - 1])');
      }
    }
  }
  async close(): Promise<void> {
    try {
      await this.driver.quit();
    } finally {
      for (const p of this.processes.reverse()) await stop(p);
    }
  }
}

/**
 * WebKitGTK's MiniBrowser under WebKitWebDriver on a virtual 360×640 display of its own, its
 * window 360×640 with the page filling it, and WebKit's mock camera.
 */
export async function openWebKit(): Promise<EnginePage> {
  const miniBrowser = findMiniBrowser();
  const problem = engineMissing('webkit');
  if (problem || !miniBrowser) throw new Error(problem ?? 'MiniBrowser not found');
  const processes: ChildProcess[] = [];
  try {
    // A virtual screen of the phone's size.
    // -displayfd: the server picks a free display and prints its number once it accepts clients.
    const screen = `${PHONE.width}x${PHONE.height}x24`;
    const xvfb = spawn(XVFB, ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    processes.push(xvfb);
    const display = `:${(await waitForOutput(xvfb, 'stdout', /^(\d+)\s*$/m)).trim()}`;
    const port = await freePort();
    const webDriver = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    processes.push(webDriver);
    const caps = new Capabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        binary: miniBrowser,
        // Full screen: MiniBrowser shows no toolbar, whose buttons and address entry keep the
        // window at least 447 px wide, so the window can be made the phone's size below (with
        // no window manager the window keeps its own size, 1024×768, until then). Then settings
        // of the web view, as MiniBrowser takes them: getUserMedia answered by WebKit's mock camera.
        args: ['--automation', '--full-screen', '--enable-media-stream=true', '--enable-mock-capture-devices=true'],
      },
    });
    const driver = await connect(`http://127.0.0.1:${port}`, caps, webDriver);
    try {
      await driver.manage().window().setRect({ x: 0, y: 0, width: PHONE.width, height: PHONE.height });
    } catch (err) {
      await driver.quit();
      throw err;
    }
    return new WebKitEnginePage(driver, processes);
  } catch (err) {
    for (const p of processes.reverse()) await stop(p);
    throw err;
  }
}

/** A session with the driver, retried while the driver has not begun answering yet. */
async function connect(server: string, caps: Capabilities, webDriver: ChildProcess): Promise<WebDriver> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 50; attempt++) {
    if (webDriver.exitCode !== null) break;
    try {
      return await new Builder().usingServer(server).withCapabilities(caps).build();
    } catch (err) {
      lastError = err;
      if (!/ECONNREFUSED/.test(String(err))) throw err;
      // The driver opens its port a moment after it starts; ask again shortly.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw lastError ?? new Error('WebKitWebDriver exited');
}
