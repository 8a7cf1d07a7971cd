// The refusals of the box store. Each carries a fixed `name` so that it
// survives the trip from the worker to the page as { name, message }.

/** A checksum-valid frame holds a key or value the reader does not know. */
export class BoxFormatError extends Error {
  override readonly name = 'BoxFormatError';
}

/** The box is held open by another page or process. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
}

/** An operation on a box that has been closed. */
export class BoxClosedError extends Error {
  override readonly name = 'BoxClosedError';
}

const BY_NAME: Record<string, new (message: string) => Error> = {
  BoxFormatError,
  BoxLockedError,
  BoxClosedError,
  TypeError,
  RangeError,
};

export interface ErrorData {
  name: string;
  message: string;
}

export function errorToData(error: unknown): ErrorData {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Rebuilds an error sent as data, keeping the store's own error classes. */
export function errorFromData(data: ErrorData): Error {
  const Ctor = BY_NAME[data.name];
  if (Ctor) return new Ctor(data.message);
  const error = new Error(data.message);
  error.name = data.name;
  return error;
}
