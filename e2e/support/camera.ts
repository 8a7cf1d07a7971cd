// Chromium with a fake camera that plays a video the test made, and what the
// camera flows look at in the page: the streams the app opened (to see every
// track stopped) and the frames the preview has shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { writeY4m, type Shot } from '../../src/testing/code_video';

/** A temporary folder for one file's videos; `remove` deletes it. */
export function videoFolder(): { dir: string; file(name: string, shots: Shot[]): string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'camera-video-'));
  return {
    dir,
    file(name, shots) {
      const file = path.join(dir, name);
      writeY4m(file, shots);
      return file;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Chromium whose only camera plays `video` in a loop. With `grant` false the
 * permission prompt is refused, as an operator refusing it would.
 */
export function launchWithCamera(video: string, { grant = true }: { grant?: boolean } = {}): Promise<Browser> {
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    grant ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts',
  ]);
}

/**
 * Runs in every document before the app: keeps every camera stream the page
 * opens and every toast text shown, so a flow can check that each track was
 * stopped and which messages appeared.
 */
export function watchCamera(): void {
  const w = window as unknown as { __streams: MediaStream[]; __toasts: string[] };
  w.__streams = [];
  w.__toasts = [];
  const devices = navigator.mediaDevices;
  if (devices) {
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await open(constraints);
      w.__streams.push(stream);
      return stream;
    };
  }
  // A toast element is reused: each time it shows (again), or shows another text, is one toast.
  const shown = new WeakMap<Element, string>();
  const note = () => {
    for (const el of document.querySelectorAll('.van-toast')) {
      const visible = getComputedStyle(el).display !== 'none';
      const text = visible ? (el.textContent?.trim() ?? '') : '';
      if (shown.get(el) === text) continue;
      shown.set(el, text);
      if (text !== '') w.__toasts.push(text);
    }
  };
  const start = () =>
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/** The states of every camera track the page opened, oldest stream first. */
export function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

/** The toast texts shown so far, in order. */
export function toastsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}

/** Waits until the camera preview has presented `count` more frames. */
export async function framesShown(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve, reject) => {
        const video = document.querySelector<HTMLVideoElement>('[data-test="camera-video"]');
        if (!video) {
          reject(new Error('no camera preview'));
          return;
        }
        let left = n;
        const next = () => {
          if (--left <= 0) resolve();
          else video.requestVideoFrameCallback(next);
        };
        video.requestVideoFrameCallback(next);
      }),
    count,
  );
}
