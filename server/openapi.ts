// The OpenAPI 3.1 document of the backend contract, made by @fastify/swagger from the routes' own
// schemas (server/api_schemas.ts). `npm run openapi` writes it to docs/openapi.json; `npm start`
// serves it with Swagger UI at /docs. Only the routes the terminal calls are in it: the API, the
// event stream and the update host's files (not the health check, the test controls or the app's
// own files).
import type { FastifyDynamicSwaggerOptions } from '@fastify/swagger';

/** Version of the contract (not of the app): raise it when the document changes in a way peers must follow. */
export const CONTRACT_VERSION = '1.0.0';

const DESCRIPTION = `What the BRENVALE terminal relies on from its backend and its update host.

**Envelope.** Every API answer is HTTP 200 with a JSON object \`{"code", "msg", "data"}\`; the terminal
acts on \`code\` alone:

| code | meaning | what the terminal does |
|---|---|---|
| 200 | success (\`msg\` null) | hands \`data\` to the screen |
| 5001 | token missing, unknown or expired | renews the token over the event stream (one renewal for all requests waiting, at most three per request) and sends the request again; a fourth 5001 shows "Exception: refresh token to max repeat" |
| any other (4000 malformed, 4003 token of another device, 4004 record not found, 4009 state refuses the operation, 5000 fault) | refusal | shows "apiErr: " and \`msg\` (or "未知响应错误" without one) as a toast and ends the operation; nothing is resent |

An HTTP status outside 200-299 shows "请求失败: " and the status; a connection failure "网络异常".
\`msg\` is a short Chinese text shown to the operator as it is.

**Token.** The access token comes only from the event stream \`GET /api/v1/pda/connect\` (see
docs/backend_contract.md for its line protocol and the renewal rules). Every other API request
carries it in the \`X-TOKEN\` header and nothing else that names the terminal; requests also carry
\`x-app-version\` and \`x-device-ua\`.

**Dates** are ISO 8601 text; this backend writes China Standard Time without a zone
(\`2026-03-10T10:00:00.000\`), which the terminal reads as local time. **Enumerations** are integer codes.
**Record ids** are decimal text.

**Lists** take the paged query body and answer \`{"list", "total", "extra"}\`; \`pageSize\` 0 with
\`pageIndex\` 0 asks for the whole list.

**Servers.** Paths are relative to the API base URL (\`BRENVALE_API_BASE_URL\` of the app's build) and,
for the update host's files, to the update base URL (\`BRENVALE_UPDATE_BASE_URL\`), which names the
app's folder on that host.`;

export const OPENAPI_OPTIONS: FastifyDynamicSwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: { title: 'BRENVALE terminal backend contract', version: CONTRACT_VERSION, description: DESCRIPTION },
    servers: [{ url: '/', description: 'The API base URL (same origin as the app in the recommended set-up).' }],
    tags: [
      { name: 'stream', description: 'The event stream that links a terminal and hands out its token.' },
      { name: 'master data', description: 'The device binding, products, distributors.' },
      { name: 'codes', description: 'Code records and code lists.' },
      { name: 'production', description: 'Registration, boxing, unbinding, production records.' },
      { name: 'exceptions', description: 'Exception records of a factory.' },
      { name: 'warehouse', description: 'Outbound, old codes, re-boxing, shipment records.' },
      { name: 'update host', description: "Static files on the update host, in the app's folder." },
    ],
    components: {
      securitySchemes: {
        token: {
          type: 'apiKey',
          in: 'header',
          name: 'X-TOKEN',
          description:
            'The access token pushed over the event stream. Never logged. Empty text before the first token arrives.',
        },
      },
    },
  },
  refResolver: {
    // Shared schemas keep their names as components ("CodeItem", not "def-3").
    buildLocalReference: (json, _baseUri, _fragment, i) => String((json as { $id?: string }).$id ?? `def-${i}`),
  },
};

type TransformArgs = Parameters<NonNullable<FastifyDynamicSwaggerOptions['transform']>>[0];

/**
 * Keeps the routes the terminal calls and writes them as a peer reads them: the device binding's
 * wildcard as `{deviceCode}`, the update host's files relative to the update base URL.
 */
export function openapiTransform(updateHostPath = '/apps/brenvale') {
  const host = updateHostPath.replace(/\/+$/, '');
  return ({ schema, url }: TransformArgs) => {
    const s = (schema ?? {}) as Record<string, unknown>;
    const inContract = url.startsWith('/api/') || url.startsWith(`${host}/`);
    if (!inContract || s.hide === true || Object.keys(s).length === 0) {
      return { schema: { ...s, hide: true } as never, url };
    }
    if (url === '/api/master/data/device/*') {
      const params = {
        type: 'object',
        required: ['deviceCode'],
        properties: {
          deviceCode: {
            type: 'string',
            description:
              'The device code, percent-encoded as one path segment; the whole rest of the path is taken as the code.',
          },
        },
      };
      return { schema: { ...s, params } as never, url: '/api/master/data/device/{deviceCode}' };
    }
    if (url.startsWith(`${host}/`)) {
      const rest = url.slice(host.length);
      const servers = [{ url: host, description: "The update base URL: the update host and the app's folder on it." }];
      if (rest === '/*') {
        const params = {
          type: 'object',
          required: ['file'],
          properties: {
            file: { type: 'string', description: 'A file name of the folder (outputFile of the metadata).' },
          },
        };
        return { schema: { ...s, params, servers } as never, url: '/{file}' };
      }
      return { schema: { ...s, servers } as never, url: rest };
    }
    return { schema: s as never, url };
  };
}
