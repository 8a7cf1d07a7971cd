// Node module hooks for the scan benchmarks: the app's modules import style
// sheets, single-file components and sound files that only the bundler
// understands. The benchmarks measure no screen and play no sound, so those
// imports load as empty modules.
const EMPTY = 'data:text/javascript,export default {};';

export async function resolve(specifier, context, nextResolve) {
  if (/^vant\/es\/.+\/style$/.test(specifier) || specifier.split('?')[0].endsWith('.css')) {
    return { url: EMPTY, shortCircuit: true };
  }
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  const path = url.split('?')[0];
  if (path.endsWith('.css') || path.endsWith('.vue') || path.endsWith('.mp3')) {
    return { format: 'module', source: 'export default {};', shortCircuit: true };
  }
  return nextLoad(url, context);
}
