// npm run openapi: writes docs/openapi.json from the test backend's route schemas.
import path from 'node:path';
import { writeOpenapiFile } from '../server/openapi_document';

const file = await writeOpenapiFile();
console.log(`wrote ${path.relative(process.cwd(), file)}`);
