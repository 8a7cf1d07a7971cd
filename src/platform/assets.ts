/** Files shipped with the app. */
export interface AssetBundle {
  /** The bytes of the asset at `url`; fails when it is missing. */
  load(url: string): Promise<Uint8Array>;
}

export class FetchAssetBundle implements AssetBundle {
  async load(url: string): Promise<Uint8Array> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Unable to load asset: "${url}" (${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
