import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './app';

/** Where the committed document lives. */
export const OPENAPI_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'openapi.json');

/** The OpenAPI document as the test backend makes it from its routes' schemas. */
export async function openapiDocument(): Promise<Record<string, unknown>> {
  const app = await build({ dbPath: ':memory:', appVersion: '1.0.0' });
  try {
    await app.ready();
    // A deep copy: the plugin keeps and reuses its object.
    return JSON.parse(JSON.stringify(app.swagger())) as Record<string, unknown>;
  } finally {
    await app.close();
  }
}

/** The document's text as committed: two-space JSON and a final line feed. */
export const openapiText = (doc: unknown): string => `${JSON.stringify(doc, null, 2)}\n`;

/** Writes docs/openapi.json anew. */
export async function writeOpenapiFile(file = OPENAPI_FILE): Promise<string> {
  const text = openapiText(await openapiDocument());
  fs.writeFileSync(file, text);
  return file;
}
