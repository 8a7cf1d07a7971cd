// Checks that every package `npm ci` installs accepts the Node versions this
// project says it runs on: the running Node, and the lowest version of each
// range in package.json's `engines.node`. A package that asks for a newer Node
// makes npm print EBADENGINE and may fail at run time, so it fails here first.
// Exits non-zero, naming each package, its version and its range.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The lowest version of each `||` part of a range: "^20.19.0 || >=22.13.0" → 20.19.0, 22.13.0. */
export function lowestVersions(range) {
  return new semver.Range(range).set.map((comparators) => {
    const min = semver.minVersion(comparators.map((c) => c.value).join(' ') || '*');
    return min ? min.version : '0.0.0';
  });
}

/**
 * The installed packages (those the lock file lists and the folder holds) whose `engines.node`
 * does not include one of `versions`, as "name@version needs <range> (not <v>)".
 */
export function engineProblems(dir, versions) {
  const lock = JSON.parse(readFileSync(path.join(dir, 'package-lock.json'), 'utf8'));
  const problems = [];
  for (const key of Object.keys(lock.packages ?? {})) {
    if (!key.startsWith('node_modules/')) continue;
    const file = path.join(dir, key, 'package.json');
    // Packages for other platforms (optional binaries) are listed but not installed.
    if (!existsSync(file)) continue;
    const pkg = JSON.parse(readFileSync(file, 'utf8'));
    const range = pkg.engines?.node;
    if (typeof range !== 'string') continue;
    const name = pkg.name ?? key.slice(key.lastIndexOf('node_modules/') + 13);
    if (!semver.validRange(range)) {
      problems.push(`${name}@${pkg.version} (${key}) has an engines.node npm cannot read: ${range}`);
      continue;
    }
    for (const v of versions) {
      if (!semver.satisfies(v, range)) problems.push(`${name}@${pkg.version} (${key}) needs Node ${range} (not ${v})`);
    }
  }
  return problems;
}

/** The versions to check: the running Node, and the lowest of each range the project declares. */
export function versionsToCheck(dir, running = process.versions.node) {
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const declared = pkg.engines?.node;
  const versions = new Set([running]);
  if (typeof declared === 'string') for (const v of lowestVersions(declared)) versions.add(v);
  return { declared, versions: [...versions] };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { declared, versions } = versionsToCheck(root);
  const problems = [];
  if (typeof declared === 'string' && !semver.satisfies(process.versions.node, declared))
    problems.push(`this Node (${process.versions.node}) is not one package.json declares: ${declared}`);
  problems.push(...engineProblems(root, versions));
  if (problems.length > 0) {
    console.error(`Installed packages that do not run on the supported Node:\n${problems.join('\n')}`);
    process.exit(1);
  }
  console.log(`Every installed package runs on Node ${versions.join(', ')}.`);
}
