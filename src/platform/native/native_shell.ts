// Whether the app runs inside a native shell. The shell's bridge script sets
// `window.Capacitor` up before the app's own scripts run; a plain browser has
// none, so nothing of the native code is loaded there.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function hasNativeShell(win: unknown = globalThis): boolean {
  const cap = (win as { Capacitor?: CapacitorGlobal } | undefined)?.Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}
