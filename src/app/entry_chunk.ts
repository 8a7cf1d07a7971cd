// How the build splits the code that every start loads, so that an update downloads only the
// files whose code changed.
//
// A chunk's file name carries a hash of its content, and its content names the chunks it
// imports, so a chunk is renamed whenever one of the chunks it imports is renamed. The entry
// chunk names every screen's chunk (the route table) and, left to the bundler, also holds the
// code the screens share, which every screen's chunk imports: one changed screen then renamed
// nearly every file. Here the entry chunk holds only the modules below, which nothing else
// imports; everything else a start loads goes into one "core" chunk that names no screen's
// chunk. A changed screen renames its own chunk and the small entry; the values that change
// with every release (its version, src/config/release.ts) live in the entry too.

/** The modules of the entry chunk: the entry point, start-up, the route table and the release values. */
export const ENTRY_CHUNK_MODULES: readonly string[] = [
  'src/brenvale_main.ts',
  'src/app/app.ts',
  'src/app/routes/routes.ts',
  'src/config/release.ts',
];

function inEntryChunk(id: string): boolean {
  const file = id.replace(/\\/g, '/').replace(/\?.*$/, '');
  return ENTRY_CHUNK_MODULES.some((m) => file.endsWith(`/${m}`));
}

/** The build's `output.codeSplitting`: every module a start loads, but those of the entry chunk, in "core". */
export function stableCodeSplitting() {
  return {
    groups: [
      {
        name: 'core',
        tags: ['$initial' as const],
        // Each module is chosen by itself: taking a module's imports along would not change the
        // group (all of them load at start too) but must not pull in an entry module.
        includeDependenciesRecursively: false,
        // Only files: the bundler's and the compilers' helper modules (ids without a path) keep
        // chunks of their own, which do not change; taken into this group they made it import
        // the entry chunk.
        test: (id: string) => /[\\/](node_modules|src)[\\/]/.test(id) && !inEntryChunk(id),
      },
    ],
  };
}
