// Writing whole files into the app's storage folders (the downloaded update
// package). On the web the folders are those of the origin private file system;
// in Node tests, real folders.

/** Where the chunks of a file come from: a web stream or any async iterable. */
export type ChunkSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

export interface AppFiles {
  /**
   * Writes the file at `path` from `chunks`, creating missing folders. The new
   * content replaces an earlier file only once every chunk is written; when the
   * source or a write fails, the earlier file (or none) stays and the failure is
   * passed on. Resolves with the number of bytes written.
   */
  writeFile(path: string, chunks: ChunkSource): Promise<number>;
  exists(path: string): Promise<boolean>;
  /** Removes the file; a missing file is no failure. */
  remove(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
}

export class InvalidFilePathError extends Error {
  constructor(readonly path: string) {
    super(`Invalid file path: "${path}"`);
    this.name = 'InvalidFilePathError';
  }
}

/**
 * Splits an absolute path into its folder names and file name. Empty, "." and
 * ".." segments are refused, so a path can only name a place below the root.
 */
export function splitFilePath(path: string): { dirs: string[]; name: string } {
  if (!path.startsWith('/')) throw new InvalidFilePathError(path);
  const parts = path.slice(1).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new InvalidFilePathError(path);
  }
  const name = parts.pop()!;
  return { dirs: parts, name };
}

/** Reads a chunk source one chunk at a time. */
export async function* readChunks(source: ChunkSource): AsyncGenerator<Uint8Array> {
  if (typeof (source as ReadableStream<Uint8Array>).getReader === 'function') {
    const reader = (source as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      // Stops the source when the writer gives up early.
      await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  } else {
    yield* source as AsyncIterable<Uint8Array>;
  }
}
