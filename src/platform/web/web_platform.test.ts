// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELEASE } from '@/config/release';
import { installWebPlatform } from './web_platform';

/** A stand-in for the box store worker: answers every request at once and keeps what it was sent. */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly sent: Record<string, unknown>[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: unknown = null;
  constructor(readonly url: URL | string) {
    FakeWorker.made.push(this);
  }
  postMessage(message: Record<string, unknown>) {
    this.sent.push(message);
    queueMicrotask(() => this.onmessage?.({ data: { id: message.id, ok: true, value: { backend: 'indexeddb' } } }));
  }
  terminate() {}
}

afterEach(() => {
  FakeWorker.made = [];
  vi.unstubAllGlobals();
});

describe("the web platform's box store", () => {
  it.each([
    ['without the private file system: on IndexedDB', undefined, 'indexeddb'],
    ['with it: as the worker finds best', { getDirectory: async () => ({}) }, 'auto'],
  ])(
    'starts its worker when the platform is installed, before start-up initialises it; %s',
    async (_name, storage, backend) => {
      vi.stubGlobal('Worker', FakeWorker);
      vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { storage }));
      const services = await installWebPlatform(RELEASE);
      // Spawned at once, so its script loads while the steps before the store's run.
      expect(FakeWorker.made).toHaveLength(1);
      expect(FakeWorker.made[0]!.sent).toEqual([]);

      const store = await services.initBoxStore('/documents');
      expect(FakeWorker.made).toHaveLength(1);
      expect(FakeWorker.made[0]!.sent).toEqual([{ op: 'init', dir: 'documents', backend, id: 1 }]);
      expect(typeof store.openBox).toBe('function');
    },
  );
});
