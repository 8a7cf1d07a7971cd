// Node module hooks for the scan benchmarks: the app's modules import style
// sheets and single-file components that only the bundler understands. The
// benchmarks measure no screen and play no sound, so those imports load as
// empty modules (a sound clip as an empty URL).
const EMPTY = 'data:text/javascript,export default {};';

export async function resolve(specifier, context, nextResolve) {
  if (/^vant\/es\/.+\/style$/.test(specifier) || specifier.split('?')[0].endsWith('.css')) {
    return { url: EMPTY, shortCircuit: true };
  }
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  const path = url.split('?')[0];
  if (path.endsWith('.css') || path.endsWith('.vue')) {
    return { format: 'module', source: 'export default {};', shortCircuit: true };
  }
  if (path.endsWith('.mp3')) {
    return { format: 'module', source: "export default '';", shortCircuit: true };
  }
  return nextLoad(url, context);
}
