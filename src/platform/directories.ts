/**
 * The app's storage folders. On the web they are folders of the origin private
 * file system ("/documents", "/external"); in Node tests, real folders.
 */
export interface Directories {
  getApplicationDocumentsDirectory(): Promise<string>;
  /** Null where the platform has no external storage. */
  getExternalStorageDirectory(): Promise<string | null>;
}

export async function hasOriginPrivateFileSystem(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return false;
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}

export class WebDirectories implements Directories {
  constructor(private readonly hasOpfs: boolean) {}
  async getApplicationDocumentsDirectory(): Promise<string> {
    return '/documents';
  }
  async getExternalStorageDirectory(): Promise<string | null> {
    return this.hasOpfs ? '/external' : null;
  }
}

export class FixedDirectories implements Directories {
  constructor(
    private readonly documents: string,
    private readonly external: string | null,
  ) {}
  async getApplicationDocumentsDirectory(): Promise<string> {
    return this.documents;
  }
  async getExternalStorageDirectory(): Promise<string | null> {
    return this.external;
  }
}
