// Builds the app into a scratch folder and parses every built script as
// ES2020, the language of the oldest WebView the terminals run (Chrome 80).
// Exits non-zero, naming the file and position, when one does not parse.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'acorn';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function scripts(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return scripts(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

/** The built scripts that do not parse as ES2020, with the parser's message. */
export function es2020Failures(files) {
  const failures = [];
  for (const file of files) {
    try {
      parse(readFileSync(file, 'utf8'), { ecmaVersion: 2020, sourceType: 'module' });
    } catch (err) {
      failures.push(`${file}: ${err.message}`);
    }
  }
  return failures;
}

export async function checkBuild() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'brenvale-es2020-'));
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    const files = scripts(outDir);
    return { files: files.length, failures: es2020Failures(files) };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { files, failures } = await checkBuild();
  if (failures.length > 0) {
    console.error(`Built code that Chrome 80 cannot parse (ES2020):\n${failures.join('\n')}`);
    process.exit(1);
  }
  console.log(`${files} built scripts parse as ES2020.`);
}
