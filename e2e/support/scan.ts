import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Scans a code the way a keyboard-wedge scanner does: its characters as key
 * presses a few milliseconds apart, then Enter, into whatever has the focus.
 *
 * The keys are dispatched inside the page in one go: typed one by one from the
 * test, a busy machine can stretch the gaps between them past the wedge's
 * 50 ms and split the scan, which a hardware scanner never does. The wedge's
 * handling of real key input is checked on its own in foundation.e2e.ts.
 */
export async function typeScan(page: Page, code: string): Promise<void> {
  // Sent as source text: a transpiler's helpers must not end up inside the page's function.
  await page.evaluate(`(() => {
    const target = document.activeElement || document.body;
    for (const key of [...${JSON.stringify(code)}, 'Enter']) {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, composed: true }));
    }
  })()`);
}

/**
 * Waits until the real clock has reached `stamp` (seconds since the epoch, as
 * DevTools takes key stamps). A key is sent only once its stamp has come, so
 * stamps never run ahead of the clock: a silence waited for after a burst is
 * a silence between the stamps too, and the next burst, stamped from the
 * clock, never starts before the last one ended.
 */
export async function clockAt(stamp: number): Promise<void> {
  for (let ahead = stamp * 1000 - Date.now(); ahead > 0; ahead = stamp * 1000 - Date.now()) {
    await new Promise((r) => setTimeout(r, Math.ceil(ahead)));
  }
}

/**
 * Types text through the browser's real key input, then Enter, stamping the
 * keys 4 ms apart as a scanner would send them: the browser's input events
 * carry those times however late a busy machine delivers them. A GS (the
 * separator of GS1 codes) is sent as Ctrl+], as keyboard-wedge scanners type it.
 */
export async function typeKeys(page: Page, text: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const keys = [...text, 'Enter'];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const timestamp = start + i * 0.004;
      if (key === '\u001d') {
        const bracket = { key: ']', code: 'BracketRight', windowsVirtualKeyCode: 221, modifiers: 2 };
        const control = { key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17 };
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...control, modifiers: 2, timestamp });
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...bracket, timestamp });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...bracket, timestamp: timestamp + 0.001 });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...control, timestamp: timestamp + 0.001 });
        continue;
      }
      const enter = key === 'Enter';
      const down = enter
        ? { type: 'keyDown' as const, key, code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }
        : { type: 'keyDown' as const, key, text: key };
      // sent once the clock has come to its stamp (`clockAt`)
      await clockAt(timestamp);
      await cdp.send('Input.dispatchKeyEvent', { ...down, timestamp });
      await clockAt(timestamp + 0.001);
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp' as const,
        key,
        ...(enter ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {}),
        timestamp: timestamp + 0.001,
      });
    }
  } finally {
    await cdp.detach();
  }
}

/** Saves a screenshot under test-output/screenshots for reviewers. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('test-output', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Types text through the browser's real key input at a person's pace: each
 * key sent once `gapMs` have passed since the one before and stamped with the
 * real clock at that moment (a scanner's come a few ms apart), with Enter at
 * the end when `enter`. Keys typed later carry later stamps.
 */
export async function typeSlowly(
  page: Page,
  text: string,
  { gapMs = 200, enter = false }: { gapMs?: number; enter?: boolean } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const keys = enter ? [...text, 'Enter'] : [...text];
    let last = -Infinity;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      // the pace of the typing itself: a person's next key comes this much later
      while (Date.now() - last < gapMs) await new Promise((resolve) => setTimeout(resolve, last + gapMs - Date.now()));
      last = Date.now();
      const timestamp = last / 1000;
      const isEnter = key === 'Enter';
      const down = isEnter
        ? { type: 'keyDown' as const, key, code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }
        : { type: 'keyDown' as const, key, text: key };
      await cdp.send('Input.dispatchKeyEvent', { ...down, timestamp });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp' as const,
        key,
        ...(isEnter ? { code: 'Enter', windowsVirtualKeyCode: 13 } : {}),
        timestamp: timestamp + 0.001,
      });
    }
  } finally {
    await cdp.detach();
  }
}
