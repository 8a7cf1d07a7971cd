import { DialogTools } from '@/utils/dialog_tools';

export const PARSE_MODEL_ERR_PREFIX = '[parse_model_err]:';

/** The text form of a failure as shown to the operator. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Runs the conversion of an answer into records. A failure shows
 * "[parse_model_err]:" followed by its text and is rethrown unchanged.
 */
export function tryParseModel<T>(convert: () => T): T {
  try {
    return convert();
  } catch (err) {
    DialogTools.showToast(PARSE_MODEL_ERR_PREFIX + errorText(err));
    throw err;
  }
}
