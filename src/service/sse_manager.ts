// The terminal's one event stream to the backend. Server events and connection
// changes are republished on `SseManager.pushBus`; connecting to another URL
// closes the old stream first.
import { EventBus, type Subscription } from '@/platform/event_bus';
import { SSEClient } from '@/utils/sse_client';

/** A server event: type "message", "data" or "token". */
export class EventData {
  constructor(
    readonly type: string,
    readonly data: string,
  ) {}
}

/** The stream connected (message empty) or failed (message = the error text). */
export class ConnectEventData {
  constructor(
    readonly isConnected: boolean,
    readonly message: string,
  ) {}
}

export class SseManager {
  private static _instance: SseManager | undefined;
  private static _pushBus: EventBus | undefined;

  _sseClient: SSEClient | null = null;
  _url: string | null = null;

  private constructor() {}

  static get instance(): SseManager {
    return (SseManager._instance ??= new SseManager());
  }

  static get pushBus(): EventBus {
    return (SseManager._pushBus ??= new EventBus());
  }

  /** Opens the stream for `url`, or keeps it when it is already the one open. */
  connect(url: string): void {
    if (url === this._url && this._sseClient) return;
    this.close();
    this._url = url;
    const client = new SSEClient(url);
    this._sseClient = client;
    const bus = SseManager.pushBus;
    // An event still queued on a client that was closed meanwhile is dropped.
    const publish = (event: object) => {
      if (this._sseClient === client) bus.post(event);
    };
    client.on('message', (data) => publish(new EventData('message', data)));
    client.on('data', (data) => publish(new EventData('data', data)));
    // The token itself is never logged.
    client.on('TOKEN', (data) => publish(new EventData('token', data)));
    client.connectOn('connect', () => publish(new ConnectEventData(true, '')));
    client.connectOn('connectErr', (message) => publish(new ConnectEventData(false, message)));
    void client.connect();
  }

  close(): void {
    if (this._sseClient) this._sseClient.close();
    this._sseClient = null;
    this._url = null;
  }

  /** Subscribes to pushed tokens. */
  on(callback: (token: string) => void): Subscription {
    return SseManager.pushBus.on(EventData, (e) => {
      if (e.type === 'token') callback(e.data);
    });
  }

  /** Only for tests: closes the stream and forgets the instance and its bus. */
  static resetForTest(): void {
    SseManager._instance?.close();
    SseManager._instance = undefined;
    SseManager._pushBus = undefined;
  }
}
