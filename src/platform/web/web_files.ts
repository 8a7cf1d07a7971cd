// Files in the origin private file system, written through a writable stream:
// the browser keeps the new content aside until the stream is closed, so an
// aborted write leaves the earlier file as it was.
import { readChunks, splitFilePath, type AppFiles, type ChunkSource } from '../files';

/**
 * Descends one level at a time from the root; an empty list gives the root itself. Without create,
 * a missing level rejects with NotFoundError.
 */
async function folder(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of dirs) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function isNotFound(err: unknown): boolean {
  // TypeMismatchError means the name belongs to the other kind of entry, such as a folder where a
  // file is wanted, which counts as no such file.
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

export class OpfsFiles implements AppFiles {
  async writeFile(path: string, chunks: ChunkSource): Promise<number> {
    const { dirs, name } = splitFilePath(path);
    const dir = await folder(dirs, true);
    const handle = await dir.getFileHandle(name, { create: true });
    // Starts from empty content, so a shorter file keeps no tail of the old one.
    const writable = await handle.createWritable({ keepExistingData: false });
    let written = 0;
    try {
      for await (const chunk of readChunks(chunks)) {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        written += chunk.byteLength;
      }
    } catch (err) {
      // A failure of the abort itself is swallowed so that the caller gets the error that broke
      // the write.
      await writable.abort().catch(() => {});
      throw err;
    }
    // Only closing puts the new content in place, so the byte count is returned after it succeeds.
    await writable.close();
    return written;
  }

  async exists(path: string): Promise<boolean> {
    const { dirs, name } = splitFilePath(path);
    try {
      const dir = await folder(dirs, false);
      await dir.getFileHandle(name);
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async remove(path: string): Promise<void> {
    const { dirs, name } = splitFilePath(path);
    try {
      const dir = await folder(dirs, false);
      // Not recursive: a folder that still has entries is refused, and that error reaches the
      // caller.
      await dir.removeEntry(name);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }

  /**
   * Unlike exists and remove, a missing file rejects here.
   */
  async readFile(path: string): Promise<Uint8Array> {
    const { dirs, name } = splitFilePath(path);
    const dir = await folder(dirs, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }
}
