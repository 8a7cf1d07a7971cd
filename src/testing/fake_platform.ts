// Fakes of the platform facilities for Node tests. Each records what was asked
// of it in `calls`, in order.
import { ManualLifecycleSource } from '@/platform/lifecycle';
import type { MethodCallHandler, MethodChannel, MethodChannelFactory } from '@/platform/method_channel';
import type { DeviceInfo, PackageInfo } from '@/platform/package_info';
import {
  installPlatform,
  KeptCertificates,
  type AudioPlayer,
  type PlatformServices,
  type Vibrator,
} from '@/platform/platform';
import { MemoryPreferences } from '@/platform/preferences';
import { FixedDirectories } from '@/platform/directories';
import { NodeFiles } from './node_files';
import type { BoxStore } from '@/platform/box_store';
import type { ExportedFile, FileExport, FileHandOver } from '@/platform/file_export';

/**
 * Writes to two records: `log`, the array handed in by the creator, takes one line per call, while
 * `invoked` keeps the arguments for this channel alone.
 */
export class FakeMethodChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;
  readonly invoked: { method: string; args: unknown }[] = [];
  /** Answers per method; a function may throw to fail the call. */
  readonly answers = new Map<string, (args: unknown) => unknown>();

  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.log.push(`channel.setHandler:${this.name}`);
    this.handler = handler;
  }

  /**
   * The call is recorded before its answer runs, so one that fails still shows in both records.
   * Being async, this turns a throw from the answer into a rejection and waits for an answer that
   * is a promise. A method without an entry in `answers` resolves to undefined.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    this.log.push(`channel.invoke:${method}`);
    this.invoked.push({ method, args });
    const answer = this.answers.get(method);
    return (answer ? answer(args) : undefined) as T;
  }

  /** A call from the native side. */
  async fromNative(method: string, args: unknown): Promise<unknown> {
    // Rejects when no handler was set or it was cleared with null, so a test cannot mistake a lost
    // call for a handled one.
    if (!this.handler) throw new Error('no handler installed');
    return this.handler({ method, arguments: args });
  }
}

/**
 * Keeps its own records and adds nothing to the platform's `calls`. `stop` only counts: a play
 * left pending by a replaced `playImpl` stays pending until the test settles it.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  stopped = 0;
  disposed = false;
  /** How a play ends: resolves at once unless replaced. */
  playImpl: (url: string) => Promise<void> = async () => {};
  async play(url: string): Promise<void> {
    this.played.push(url);
    return this.playImpl(url);
  }
  async stop(): Promise<void> {
    this.stopped++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/** Keeps every file handed over; answers `outcome` (a download unless a test changes it). */
export class FakeFileExport implements FileExport {
  readonly files: ExportedFile[] = [];
  outcome: FileHandOver | Error = 'downloaded';
  async handOver(file: ExportedFile): Promise<FileHandOver> {
    // An Error as the outcome is thrown before the file is kept, so `files` holds only hand-overs
    // that got an answer.
    if (this.outcome instanceof Error) throw this.outcome;
    this.files.push(file);
    return this.outcome;
  }
}

export class FakeVibrator implements Vibrator {
  readonly vibrations: number[] = [];
  has = true;
  async hasVibrator(): Promise<boolean> {
    return this.has;
  }
  /**
   * Records the duration whatever `has` says, so a test can tell whether the caller asked
   * `hasVibrator` first.
   */
  async vibrate(durationMs: number): Promise<void> {
    this.vibrations.push(durationMs);
  }
}

export interface FakePlatform extends PlatformServices {
  calls: string[];
  /**
   * Undefined until the app creates a channel, then the latest one created.
   */
  channel: FakeMethodChannel | undefined;
  lifecycle: ManualLifecycleSource;
  prefs: MemoryPreferences;
  audioPlayer: FakeAudioPlayer;
  vibratorFake: FakeVibrator;
  fileExportFake: FakeFileExport;
  assetFiles: Map<string, Uint8Array>;
  packageInfoValue: PackageInfo;
  deviceInfoValue: DeviceInfo;
}

/** The store the fake's start-up gives: it has no boxes; tests install a store on real files. */
const noBoxStore: BoxStore = {
  init: async () => {},
  openBox: () => Promise.reject(new Error('This fake platform has no box store: install one for the test')),
};

export function createFakePlatform(overrides: Partial<PlatformServices> = {}): FakePlatform {
  const calls: string[] = [];
  const lifecycle = new ManualLifecycleSource();
  // Bound before the method is replaced below; looked up later, it would be the wrapper calling
  // itself without end.
  const origAdd = lifecycle.addObserver.bind(lifecycle);
  lifecycle.addObserver = (o) => {
    calls.push('lifecycle.addObserver');
    origAdd(o);
  };
  const prefs = new MemoryPreferences();
  const audioPlayer = new FakeAudioPlayer();
  const vibratorFake = new FakeVibrator();
  const fileExportFake = new FakeFileExport();
  const assetFiles = new Map<string, Uint8Array>();
  const fake: FakePlatform = {
    calls,
    channel: undefined,
    lifecycle,
    prefs,
    audioPlayer,
    vibratorFake,
    fileExportFake,
    assetFiles,
    packageInfoValue: { appName: 'BRENVALE', packageName: 'com.brenvale.terminal', version: '1.0.0', buildNumber: '1' },
    deviceInfoValue: { model: 'PDA-T1', id: 'BUILD.01', release: '10', board: 'board1', device: 'dev1' },
    assets: {
      load: async (url: string) => {
        calls.push(`assets.load:${url}`);
        const file = assetFiles.get(url);
        if (file) return file;
        // With no files registered, every URL loads as these three bytes, so tests that don't care
        // about assets need no set-up. After the first entry in `assetFiles`, any other URL fails.
        if (assetFiles.size === 0) return new Uint8Array([1, 2, 3]);
        throw new Error(`Unable to load asset: "${url}"`);
      },
    },
    trustStore: new KeptCertificates(),
    channels: {
      create: (name: string) => {
        calls.push(`channels.create:${name}`);
        // Sharing `calls` puts channel traffic and platform calls in one sequence, so tests can
        // check their order across both.
        fake.channel = new FakeMethodChannel(name, calls);
        return fake.channel;
      },
    } as MethodChannelFactory,
    packageInfo: async () => {
      calls.push('packageInfo');
      // Read at call time, so a test may replace the value after creation, but before
      // `UpdateService` first loads it, since that keeps a version once it has one.
      return fake.packageInfoValue;
    },
    deviceInfo: async () => {
      calls.push('deviceInfo');
      // With the default values, `UpdateService` builds "PDA-T1/BUILD.01/10/board1/dev1" from
      // this.
      return fake.deviceInfoValue;
    },
    preferences: async () => {
      calls.push('preferences');
      // The same store on each call, so values written through one result are seen through the
      // next and through `prefs`.
      return prefs;
    },
    directories: new FixedDirectories('/tmp/brenvale-test-docs', '/tmp/brenvale-test-external'),
    files: new NodeFiles(),
    fileExport: fileExportFake,
    initBoxStore: async (dir: string) => {
      calls.push(`initBoxStore:${dir}`);
      return noBoxStore;
    },
    audio: () => audioPlayer,
    vibrator: vibratorFake,
    clearFocus: () => {
      calls.push('clearFocus');
    },
  };
  // Copies onto the same object the closures above refer to, so `fake.channel` and the value
  // fields keep working. An overridden service leaves its typed handle alone: with another
  // `vibrator`, `vibratorFake` is still the default one and records nothing from it.
  Object.assign(fake, overrides);
  return fake;
}

/** Installs a fresh fake platform and returns it. */
export function installFakePlatform(overrides: Partial<PlatformServices> = {}): FakePlatform {
  const fake = createFakePlatform(overrides);
  // The installed object is the one returned, so changes a test makes to it afterwards reach the
  // app too.
  installPlatform(fake);
  return fake;
}
