import type { Db } from './db';

export const PACKAGE_FILE = 'app-release.apk';
export const APPLICATION_ID = 'com.brenvale.terminal';

export interface PublishOptions {
  versionName: string;
  versionCode?: number;
  /** File name written into the metadata's first element. */
  outputFile?: string;
  /** Size of the generated package in bytes. */
  packageBytes?: number;
  /** Leave the package out, so the host answers 404 for it. */
  withoutPackage?: boolean;
}

/** Version code the Android build would give a version name: major·10000 + minor·100 + patch. */
export function versionCodeOf(versionName: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(versionName);
  if (!m) return 1;
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

/** The build-output metadata file the Android tools write next to the package. */
export function buildMetadata(
  versionName: string,
  versionCode: number,
  outputFile: string,
  applicationId: string = APPLICATION_ID,
) {
  return {
    version: 3,
    artifactType: { type: 'APK', kind: 'Directory' },
    applicationId,
    variantName: 'release',
    elements: [
      {
        type: 'SINGLE',
        filters: [],
        attributes: [],
        versionCode,
        versionName,
        outputFile,
      },
    ],
    elementType: 'File',
    baselineProfiles: [
      { minApi: 28, maxApi: 30, baselineProfiles: ['baselineProfiles/1/app-release.dm'] },
      { minApi: 31, maxApi: 2147483647, baselineProfiles: ['baselineProfiles/0/app-release.dm'] },
    ],
    minSdkVersionForDexing: 21,
  };
}

/** Deterministic stand-in package bytes: a zip signature followed by pseudo-random filler. */
export function generatePackage(size: number, seedText: string): Buffer {
  const buf = Buffer.alloc(Math.max(4, size));
  buf.write('PK\u0003\u0004', 0, 'latin1');
  let x = 2166136261;
  for (const ch of seedText) x = Math.imul(x ^ ch.charCodeAt(0), 16777619) >>> 0;
  for (let i = 4; i < buf.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    buf[i] = x & 0xff;
  }
  return buf;
}

export function putHostFile(db: Db, name: string, content: Buffer | string, contentType: string): void {
  db.prepare(
    `INSERT INTO host_files (path, content, content_type) VALUES (?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET content = excluded.content, content_type = excluded.content_type`,
  ).run(name, typeof content === 'string' ? Buffer.from(content, 'utf8') : content, contentType);
}

export function getHostFile(db: Db, name: string): { content: Buffer; contentType: string } | undefined {
  const row = db.prepare(`SELECT content, content_type FROM host_files WHERE path = ?`).get(name) as
    { content: Buffer; content_type: string } | undefined;
  return row ? { content: row.content, contentType: row.content_type } : undefined;
}

/** Writes the metadata and (unless left out) the package for a version. */
export function publishVersion(
  db: Db,
  opts: PublishOptions,
): { versionName: string; versionCode: number; outputFile: string } {
  const versionCode = opts.versionCode ?? versionCodeOf(opts.versionName);
  const outputFile = opts.outputFile ?? PACKAGE_FILE;
  const meta = buildMetadata(opts.versionName, versionCode, outputFile);
  db.transaction(() => {
    putHostFile(db, 'output-metadata.json', JSON.stringify(meta, null, 2), 'application/json; charset=utf-8');
    if (opts.withoutPackage) {
      db.prepare(`DELETE FROM host_files WHERE path = ?`).run(outputFile);
    } else {
      putHostFile(
        db,
        outputFile,
        generatePackage(opts.packageBytes ?? 64 * 1024, opts.versionName),
        'application/vnd.android.package-archive',
      );
    }
  })();
  return { versionName: opts.versionName, versionCode, outputFile };
}

/** The version name the host currently offers, or null when its metadata is missing or unreadable. */
export function publishedVersion(db: Db): string | null {
  const file = getHostFile(db, 'output-metadata.json');
  if (!file) return null;
  try {
    const meta = JSON.parse(file.content.toString('utf8')) as { elements?: { versionName?: unknown }[] };
    const v = meta.elements?.[0]?.versionName;
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** The next patch version after `v` (build metadata and pre-release dropped). */
export function nextPatch(v: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(v);
  if (!m) return '1.0.1';
  return `${m[1]}.${m[2]}.${Number(m[3]) + 1}`;
}
