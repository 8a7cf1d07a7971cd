/*
 * Checks how the page gets its service worker registered and how an update request ends, using
 * fakes whose state changes happen when a test says so. `setup` builds a `ServiceWorkerBuilds`
 * over a fake container, and its constructor starts the registration. `activateNewBuild` then
 * awaits that registration, asks for an update and follows the installing or waiting worker. The
 * last group tests `workerRegistrar` by itself, with the global `Worker` and `document` replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceWorkerBuilds, workerRegistrar, type Registrar } from './web_build';
import type { RegistrarAnswer, RegistrarRequest } from './sw_registrar_protocol';

/**
 * A service worker whose state moves when a test calls `become`. The state is set before
 * `statechange` fires because the listeners read `worker.state`, not the event; the other order
 * would show them the old value.
 */
class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  /**
   * What the update brings. A test fills `installing` here, so the new worker appears only once
   * `update` runs, and `activateNewBuild` reads the slots after awaiting that call.
   */
  onUpdate: () => void = () => {};
  async update() {
    this.onUpdate();
  }
}

class FakeContainer extends EventTarget {
  /**
   * Not null, so the page counts as controlled and `activateNewBuild` reloads on
   * `controllerchange` instead of on the new worker's 'activated' state.
   */
  controller: object | null = {};
  readonly registration = new FakeRegistration();
  registered: [string, RegistrationOptions | undefined][] = [];
  refuse = false;
  async register(url: string, options?: RegistrationOptions) {
    this.registered.push([url, options]);
    if (this.refuse) throw new Error('SecurityError');
    return this.registration;
  }
  /** Client URLs asked for; the registration exists once a registrar registered it. */
  readonly lookedUp: string[] = [];
  registeredElsewhere = false;
  async getRegistration(clientUrl: string) {
    this.lookedUp.push(clientUrl);
    return this.registeredElsewhere ? this.registration : undefined;
  }
}

/**
 * With the default null registrar the page registers by itself. Null has to be passed explicitly,
 * since undefined would select the constructor's own default, which depends on whether `Worker`
 * exists. The undefined before it does want the default, the './sw.js' script.
 */
function setup(container: FakeContainer | undefined, registrar: Registrar | null = null) {
  const reload = vi.fn();
  const builds = new ServiceWorkerBuilds(container as unknown as ServiceWorkerContainer, reload, undefined, registrar);
  return { builds, reload };
}

afterEach(() => vi.restoreAllMocks());

describe('ServiceWorkerBuilds', () => {
  it("registers the build's worker next to index.html, bypassing the HTTP cache for updates", async () => {
    const c = new FakeContainer();
    setup(c);
    await Promise.resolve();
    // Without a registrar nothing is awaited before `container.register`, so the call is already
    // recorded by now.
    expect(c.registered).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]]);
  });

  it('a newer build installed by the update is told to take over; the page reloads when it controls', async () => {
    const c = new FakeContainer();
    const next = new FakeWorker('installing');
    c.registration.onUpdate = () => (c.registration.installing = next);
    const { builds, reload } = setup(c);
    const outcome = builds.activateNewBuild();
    // Once the update has filled `installing`, the next lines play the end of an install in the
    // browser's order: the worker moves to the `waiting` slot first and then reports 'installed',
    // so `activateNewBuild` finds it there when its wait ends.
    await vi.waitFor(() => expect(c.registration.installing).toBe(next));
    c.registration.installing = null;
    c.registration.waiting = next;
    next.become('installed');
    expect(await outcome).toBe('activating');
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Telling the worker to take over is not yet the reload. Until `controllerchange` the old
    // worker still controls the page, and a reload would go through it.
    expect(reload).not.toHaveBeenCalled();
    c.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a build already waiting (found by an earlier check) is activated at once', async () => {
    const c = new FakeContainer();
    // 'installed' on entry ends the wait without a listener, so this test fires no event.
    // `installing` is null, which makes the waiting worker the candidate.
    const waiting = new FakeWorker('installed');
    c.registration.waiting = waiting;
    const { builds } = setup(c);
    expect(await builds.activateNewBuild()).toBe('activating');
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it.each([
    ['the host serves the running build', (_c: FakeContainer) => {}],
    [
      'the new build fails to install',
      (c: FakeContainer) => {
        const w = new FakeWorker('installing');
        c.registration.onUpdate = () => {
          c.registration.installing = w;
          // The delay lets `activateNewBuild` add its `statechange` listener first, since the wait
          // ends on the event.
          setTimeout(() => w.become('redundant'), 5);
        };
      },
    ],
  ])('"none" when %s, and the page stays', async (_n, arrange) => {
    const c = new FakeContainer();
    arrange(c);
    const { builds, reload } = setup(c);
    expect(await builds.activateNewBuild()).toBe('none');
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['no service worker support', () => undefined],
    [
      'a refused registration',
      () => {
        const c = new FakeContainer();
        // The refusal is caught while registering and leaves no registration, the same result as
        // having no container, so both rows reach the branch that reloads without waiting for any
        // worker.
        c.refuse = true;
        return c;
      },
    ],
  ])("with %s the update reloads the page, which loads the host's build", async (_n, make) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { builds, reload } = setup(make());
    expect(await builds.activateNewBuild()).toBe('activating');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  describe('registered by a worker where the engine lets one', () => {
    it('the worker registers it and the page takes the registration it made: no second registration', async () => {
      const c = new FakeContainer();
      const registrar = vi.fn<Registrar>(async () => {
        // From here on the fake container finds the registration, so the lookup by scope succeeds
        // only because the registrar ran before it.
        c.registeredElsewhere = true;
        return 'registered';
      });
      const waiting = new FakeWorker('installed');
      c.registration.waiting = waiting;
      const { builds } = setup(c, registrar);
      expect(await builds.activateNewBuild()).toBe('activating');
      expect(registrar.mock.calls).toEqual([['./sw.js', './']]);
      expect(c.lookedUp).toEqual(['./']);
      expect(c.registered).toEqual([]);
      // The message reaches the worker held by the looked-up registration, which shows that the
      // page goes on with that one.
      expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    });

    it.each<[string, Registrar]>([
      ['the engine has no service worker container in workers', async () => 'unsupported'],
      ['the registration from the worker failed', async () => 'failed'],
      [
        'the worker did not start',
        async () => {
          throw new Error('no worker');
        },
      ],
      // Answered "registered", yet the page finds no registration of the scope.
      ['the registration is not found after all', async () => 'registered'],
    ])('the page registers it when %s', async (_n, registrar) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const c = new FakeContainer();
      const waiting = new FakeWorker('installed');
      c.registration.waiting = waiting;
      const { builds } = setup(c, registrar);
      expect(await builds.activateNewBuild()).toBe('activating');
      // Each row ends in the page's own call by a different way: 'unsupported' and 'failed' skip
      // the lookup, the thrown error is caught, and 'registered' falls through because
      // `registeredElsewhere` is still false and the lookup gives undefined.
      expect(c.registered).toEqual([['./sw.js', { scope: './', updateViaCache: 'none' }]]);
      expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    });
  });

  describe('the registrar worker, as the page drives it', () => {
    class FakeDedicatedWorker {
      /**
       * `workerRegistrar` creates its worker itself and returns only a promise, so the constructor
       * leaves the instance here for the test to drive.
       */
      static last: FakeDedicatedWorker;
      onmessage: ((e: MessageEvent<RegistrarAnswer>) => void) | null = null;
      onerror: ((e: ErrorEvent) => void) | null = null;
      readonly posted: RegistrarRequest[] = [];
      terminated = false;
      constructor(
        readonly url: URL,
        readonly options: WorkerOptions,
      ) {
        FakeDedicatedWorker.last = this;
      }
      postMessage(m: RegistrarRequest) {
        this.posted.push(m);
      }
      terminate() {
        this.terminated = true;
      }
    }

    afterEach(() => vi.unstubAllGlobals());

    function start() {
      vi.stubGlobal('Worker', FakeDedicatedWorker);
      // The base ends in a file name, so './sw.js' replaces index.html and './' resolves to the
      // folder with its closing slash.
      vi.stubGlobal('document', { baseURI: 'https://trace.example.com/release/1.2.0/app/index.html' });
      // A promise's executor runs synchronously: when this call returns, the worker exists, its
      // handlers are set and the request is posted, so `last` can be read without awaiting.
      const answer = workerRegistrar('./sw.js', './');
      return { answer, worker: FakeDedicatedWorker.last };
    }

    it("sends the worker's script and scope resolved against the page, as a module worker", () => {
      const { worker } = start();
      expect(worker.options).toEqual({ type: 'module' });
      expect(worker.url.pathname).toMatch(/sw_registrar_worker\.ts$/);
      expect(worker.posted).toEqual([
        {
          script: 'https://trace.example.com/release/1.2.0/app/sw.js',
          scope: 'https://trace.example.com/release/1.2.0/app/',
        },
      ]);
    });

    it.each(['registered', 'unsupported'] as const)('answers %s and ends the worker', async (outcome) => {
      const { answer, worker } = start();
      worker.onmessage!(new MessageEvent('message', { data: { outcome } }));
      expect(await answer).toBe(outcome);
      expect(worker.terminated).toBe(true);
    });

    it('answers "failed" with the reason logged, and ends the worker', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { answer, worker } = start();
      // A refused registration resolves the promise with 'failed' rather than rejecting it. The
      // answer carries no message, so the reason is looked for in the log.
      worker.onmessage!(new MessageEvent('message', { data: { outcome: 'failed', message: 'SecurityError' } }));
      expect(await answer).toBe('failed');
      expect(worker.terminated).toBe(true);
      expect(error.mock.calls.flat().join(' ')).toContain('SecurityError');
    });

    it('fails when the worker does not start (the page then registers)', async () => {
      const { answer, worker } = start();
      // Holds just the two members the handler uses. `preventDefault` must be callable, or the
      // handler would throw before it ends the worker and rejects.
      const event = { message: 'load failed', preventDefault: vi.fn() } as unknown as ErrorEvent;
      worker.onerror!(event);
      await expect(answer).rejects.toThrow(/did not start: load failed/);
      expect(worker.terminated).toBe(true);
    });
  });
});
