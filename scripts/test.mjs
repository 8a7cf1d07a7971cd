// npm test: type check, unit and component tests, then the browser flows;
// ends with one line that counts every test run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

// Relative paths here and below resolve against the working directory, so the script must start in
// the project root; an existing folder is no error.
mkdirSync('test-output', { recursive: true });

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  // The status is null when the command could not start or was ended by a signal; that counts as
  // failure.
  return r.status ?? 1;
}

function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const j = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: j.numPassedTests ?? 0,
    failed: j.numFailedTests ?? 0,
    skipped: (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0),
  };
}

console.log('== Type check');
if (run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']) !== 0) {
  console.error('Type check failed.');
  process.exit(1);
}

console.log('== Lint and format');
// Prettier runs only once ESLint has passed.
if (run('npx', ['eslint', '.']) !== 0 || run('npx', ['prettier', '--check', '.', '--log-level', 'warn']) !== 0) {
  console.error('Lint failed (npm run format rewrites the formatting).');
  process.exit(1);
}

console.log('== Installed packages run on the supported Node');
if (run('node', ['scripts/check_engines.mjs']) !== 0) process.exit(1);

console.log('== Built code parses as ES2020 (Chrome 80)');
if (run('node', ['scripts/check_es2020.mjs']) !== 0) process.exit(1);

console.log('== Unit and component tests');
// Without this, a run that dies before writing its report would be counted with the previous run's
// numbers.
rmSync('test-output/unit.json', { force: true });
/**
 * The exit code is kept, not acted on yet, so the browser tests run even after unit failures.
 */
const unit = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-output/unit.json',
]);

console.log('== Browser tests');
rmSync('test-output/e2e.json', { force: true });
const e2e = run('node', [
  'scripts/e2e.mjs',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-output/e2e.json',
]);

const u = counts('test-output/unit.json');
const b = counts('test-output/e2e.json');
const passed = u.passed + b.passed;
const failed = u.failed + b.failed;
const skipped = u.skipped + b.skipped;
console.log(`\nunit: ${u.passed} passed, ${u.failed} failed; browser: ${b.passed} passed, ${b.failed} failed`);
console.log(`tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Exit codes decide, not the counts: a runner that crashes without a report shows 0 failed, yet
// this exits 1.
process.exit(unit !== 0 || e2e !== 0 ? 1 : 0);
