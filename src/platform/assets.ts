/** Files shipped with the app. */
export interface AssetBundle {
  /** The bytes of the asset at `url`; fails when it is missing. */
  load(url: string): Promise<Uint8Array>;
}

/**
 * Loads the app's own files over fetch. No-cors mode, as index.html preloads them: a same-origin
 * answer stays readable, and the request matches the preload in every engine, so the file is
 * downloaded once (a cors request matches a cors preload in Chromium but not in WebKit, whose preload
 * carries an Origin header the later same-origin fetch does not). Another origin's file answers
 * opaque (status 0) and is refused below.
 */
export class FetchAssetBundle implements AssetBundle {
  async load(url: string): Promise<Uint8Array> {
    const res = await fetch(url, { mode: 'no-cors' });
    if (!res.ok) throw new Error(`Unable to load asset: "${url}" (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
