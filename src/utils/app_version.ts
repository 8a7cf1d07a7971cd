// Version names of the app: parsing and order, for comparing the installed
// version with the one the update host offers.

/** A version text that is not of the form major.minor.patch[-pre-release][+build]. */
export class VersionFormatError extends Error {
  constructor(readonly source: string) {
    super(`Could not parse "${source}".`);
    this.name = 'FormatException';
  }
}

type Identifier = bigint | string;

const VERSION_PATTERN =
  /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;

function identifiers(text: string | undefined): Identifier[] {
  if (text === undefined) return [];
  return text.split('.').map((part) => (/^\d+$/.test(part) ? BigInt(part) : part));
}

function compareIdentifier(a: Identifier, b: Identifier): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === 'bigint') return -1;
  if (typeof b === 'bigint') return 1;
  // Character codes, not the locale's collation.
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareLists(a: Identifier[], b: Identifier[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const c = compareIdentifier(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return 0;
}

/**
 * A version name in Semantic Versioning syntax. Unlike Semantic Versioning's own
 * precedence, build metadata takes part in the order: a version with build
 * metadata orders after the same version without, and two build lists compare
 * like pre-release lists. Digit runs may carry leading zeros; they count as numbers.
 */
export class AppVersion {
  private constructor(
    readonly major: bigint,
    readonly minor: bigint,
    readonly patch: bigint,
    readonly preRelease: readonly Identifier[],
    readonly build: readonly Identifier[],
    readonly text: string,
  ) {}

  /** Parses `text`; throws `VersionFormatError` for anything else than the syntax above. */
  static parse(text: string): AppVersion {
    const m = VERSION_PATTERN.exec(text);
    if (!m) throw new VersionFormatError(text);
    return new AppVersion(BigInt(m[1]!), BigInt(m[2]!), BigInt(m[3]!), identifiers(m[4]), identifiers(m[5]), text);
  }

  /** Negative when this orders before `other`, positive when after, 0 when equal. */
  compareTo(other: AppVersion): number {
    for (const [a, b] of [
      [this.major, other.major],
      [this.minor, other.minor],
      [this.patch, other.patch],
    ] as const) {
      if (a !== b) return a < b ? -1 : 1;
    }
    const c = AppVersion.compareOptionalLists(this.preRelease, other.preRelease, -1);
    if (c !== 0) return c;
    return AppVersion.compareOptionalLists(this.build, other.build, 1);
  }

  /**
   * Compares two optional identifier lists; `whenOnlyThis` is the answer when only
   * this version has one (a pre-release orders first, build metadata after).
   */
  private static compareOptionalLists(
    a: readonly Identifier[],
    b: readonly Identifier[],
    whenOnlyThis: number,
  ): number {
    if (a.length === 0 && b.length === 0) return 0;
    if (a.length === 0) return -whenOnlyThis;
    if (b.length === 0) return whenOnlyThis;
    return compareLists([...a], [...b]);
  }

  isNewerThan(other: AppVersion): boolean {
    return this.compareTo(other) > 0;
  }

  toString(): string {
    return this.text;
  }
}
