// Box names, shared by the page side and the worker without pulling in the
// store's core.

/** Lower-cases a box name and refuses anything that is not a plain file-name stem. */
export function boxFileStem(name: string): string {
  const stem = String(name).toLowerCase();
  if (!/^[a-z0-9_-][a-z0-9_.-]{0,119}$/.test(stem)) {
    throw new TypeError(`box name "${name}" may hold only letters, digits, "_", "-" and "."`);
  }
  return stem;
}
