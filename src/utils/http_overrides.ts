// Every HTTP client of the app is created through the process-wide override,
// which carries the trusted root certificate shipped with the app.
//
// A browser cannot add trust roots to its own store, so the web build only
// loads the certificate and keeps its bytes with the platform's trust store;
// the native shell of the terminal installs them into the WebView's store.
import { platform } from '@/platform/platform';
import { HttpClient, type HttpClientOptions } from '@/utils/request/http_client';

/** The certificates trusted on top of the system's roots. */
export class SecurityContext {
  readonly trustedCertificates: Uint8Array[] = [];
  constructor(readonly withTrustedRoots = true) {}
  setTrustedCertificatesBytes(bytes: Uint8Array): void {
    this.trustedCertificates.push(bytes);
  }
}

export abstract class HttpOverrides {
  private static _global: HttpOverrides | undefined;

  static get global(): HttpOverrides | undefined {
    return HttpOverrides._global;
  }

  /** Installed once; later installs are ignored. */
  static set global(value: HttpOverrides | undefined) {
    if (HttpOverrides._global) return;
    HttpOverrides._global = value;
  }

  abstract createHttpClient(context: SecurityContext | undefined, config: HttpClientOptions): HttpClient;

  /** The streamed client (the event stream). */
  fetch(input: string, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }

  /** Only for tests. */
  static resetForTest(): void {
    HttpOverrides._global = undefined;
  }
}

export class HttpOverridesCert extends HttpOverrides {
  private constructor(readonly context: SecurityContext) {
    super();
  }

  /** Shipped as is beside the app (public/assets), at this path relative to the page. */
  static readonly certificateAsset = 'assets/isgr_root_x1.crt';

  /** Loads the certificate asset, trusts it and installs the override. */
  static async create(): Promise<HttpOverridesCert> {
    const bytes = await platform().assets.load(HttpOverridesCert.certificateAsset);
    const context = new SecurityContext(true);
    context.setTrustedCertificatesBytes(bytes);
    platform().trustStore.addTrustedCertificates(bytes);
    const override = new HttpOverridesCert(context);
    HttpOverrides.global = override;
    return override;
  }

  /** Ignores the context it is given: every client uses the override's own. */
  createHttpClient(_context: SecurityContext | undefined, config: HttpClientOptions): HttpClient {
    return new HttpClient({ fetch: (input, init) => this.fetch(input, init), ...config });
  }
}

/**
 * Creates an HTTP client through the installed override (before start-up, one
 * that looks up the override on every request).
 */
export function createHttpClient(config: HttpClientOptions): HttpClient {
  const o = HttpOverrides.global;
  return o ? o.createHttpClient(undefined, config) : new HttpClient({ fetch: streamFetch, ...config });
}

/** The streamed HTTP client through the installed override. */
export function streamFetch(input: string, init?: RequestInit): Promise<Response> {
  const o = HttpOverrides.global;
  return o ? o.fetch(input, init) : globalThis.fetch(input, init);
}
