// Real files for Node tests and tools. A write goes to a sibling ".part" file
// that replaces the target only when every chunk is written.
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readChunks, splitFilePath, type AppFiles, type ChunkSource } from '@/platform/files';

export class NodeFiles implements AppFiles {
  async writeFile(path: string, chunks: ChunkSource): Promise<number> {
    // Called for its check alone: a refused path throws before a folder or file is created.
    splitFilePath(path);
    await mkdir(dirname(path), { recursive: true });
    const part = `${path}.part`;
    const fh = await open(part, 'w');
    let written = 0;
    try {
      for await (const chunk of readChunks(chunks)) {
        await fh.write(chunk);
        written += chunk.byteLength;
      }
      // Flushes the data to disk before the rename lets it take the target's name.
      await fh.sync();
    } catch (err) {
      // A failing close is ignored so that the caller gets the first error.
      await fh.close().catch(() => {});
      await rm(part, { force: true });
      throw err;
    }
    await fh.close();
    await rename(part, path);
    return written;
  }

  async exists(path: string): Promise<boolean> {
    splitFilePath(path);
    try {
      return (await stat(path)).isFile();
    } catch (err) {
      // Only a missing path is turned into false here; other errors, such as denied access, reach
      // the caller. A folder gives false through isFile.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  async remove(path: string): Promise<void> {
    splitFilePath(path);
    await rm(path, { force: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    splitFilePath(path);
    return new Uint8Array(await readFile(path));
  }
}
