// The values that change with every release. They are read here alone, and only the entry chunk
// holds this module (src/app/entry_chunk.ts): the shared chunks keep their names from one release
// to the next when their code did not change.

export interface ReleaseInfo {
  /** This release's version name, e.g. "1.2.0". */
  readonly versionName: string;
}

export const RELEASE: ReleaseInfo = __BRENVALE_RELEASE__;
