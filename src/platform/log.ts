// The app's one way to write a log line. Every part is turned into text first:
// an error by its own text form (a request error's is its operator message),
// never as an object, so a request's headers and configuration (which carry
// the access token) cannot reach the console through a logged error.

/** The text form of any failure. */
export function errorText(err: unknown): string {
  if (err instanceof Error) {
    try {
      return err.toString();
    } catch {
      return err.name;
    }
  }
  return String(err);
}

/** One part of a log line as text. */
export function logText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return errorText(part);
  if (part === null || part === undefined || typeof part !== 'object') return String(part);
  // Plain objects are not spread into the line: their members may hold secrets.
  return Object.prototype.toString.call(part);
}

const line = (parts: unknown[]): string => parts.map(logText).join(' ');

/** An ordinary log line. */
export function infoLog(...parts: unknown[]): void {
  console.log(line(parts));
}

/** A debug line (failures that have already been shown to the operator, or do not matter to them). */
export function debugLog(...parts: unknown[]): void {
  console.debug(line(parts));
}

/** A failure that was not expected: "context: error text". */
export function logError(context: string, err: unknown): void {
  console.error(context + ': ' + errorText(err));
}
