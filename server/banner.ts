// What `npm start` prints when the test backend listens: its addresses and the demo codes as
// the database holds them now (after a restart with the same database, codes scanned and
// submitted earlier have changed state, so the banner looks each state up rather than naming the
// seeded codes).
import type { Db } from './db';
import { CATEGORY_BOX, CATEGORY_ITEM, STATUS_DISCARDED, STATUS_READY, STATUS_REGISTERED } from './routes/lookup';
import { codeUrl, DEMO } from './seed';

export interface DemoCode {
  qrImgCode: string;
  externalCode: string;
}

/** The states the banner offers codes in, each with the query that finds codes in it now. */
export const DEMO_STATES = [
  {
    label: 'ready item',
    max: 3,
    where: `c.code_category = ${CATEGORY_ITEM} AND c.code_status = ${STATUS_READY} AND c.parent_id IS NULL`,
  },
  {
    label: 'registered item',
    max: 1,
    where: `c.code_category = ${CATEGORY_ITEM} AND c.code_status = ${STATUS_REGISTERED} AND c.parent_id IS NULL AND c.customer_code IS NULL`,
  },
  {
    label: 'full box',
    max: 1,
    where: `c.code_category = ${CATEGORY_BOX} AND c.code_status <> ${STATUS_DISCARDED} AND c.customer_code IS NULL
      AND EXISTS (SELECT 1 FROM codes i WHERE i.parent_id = c.id AND i.is_deleted = 0)`,
  },
  {
    label: 'item in box',
    max: 1,
    where: `c.code_category = ${CATEGORY_ITEM} AND c.parent_id IS NOT NULL AND c.customer_code IS NULL`,
  },
  {
    label: 'empty box',
    max: 1,
    where: `c.code_category = ${CATEGORY_BOX} AND c.code_status <> ${STATUS_DISCARDED} AND c.customer_code IS NULL
      AND NOT EXISTS (SELECT 1 FROM codes i WHERE i.parent_id = c.id AND i.is_deleted = 0)`,
  },
  { label: 'shipped box', max: 1, where: `c.code_category = ${CATEGORY_BOX} AND c.customer_code IS NOT NULL` },
  {
    label: 'discarded item',
    max: 1,
    where: `c.code_category = ${CATEGORY_ITEM} AND c.code_status = ${STATUS_DISCARDED}`,
  },
] as const;

export type DemoState = (typeof DEMO_STATES)[number]['label'];

/** Codes in each state now, the first few by internal code. */
export function demoCodesNow(db: Db): Record<DemoState, DemoCode[]> {
  const out = {} as Record<DemoState, DemoCode[]>;
  for (const s of DEMO_STATES) {
    // The conditions are the fixed texts above; the limit is bound.
    out[s.label] = db
      .prepare(
        `SELECT c.qr_img_code AS qrImgCode, c.external_code AS externalCode FROM codes c
         WHERE c.is_deleted = 0 AND ${s.where} ORDER BY c.qr_img_code LIMIT ?`,
      )
      .all(s.max) as DemoCode[];
  }
  return out;
}

export interface BannerOptions {
  url: string;
  updateHostPath: string;
  testControls: boolean;
  /** The file that holds the test controls' secret (shown with the controls on). */
  testControlTokenFile?: string;
  /** The file the request log goes to. */
  requestLog?: string;
  http2: boolean;
  docs: boolean;
}

/** The start banner's lines. */
export function bannerLines(db: Db, o: BannerOptions): string[] {
  const codes = demoCodesNow(db);
  const codeLines = DEMO_STATES.flatMap((s) => {
    const found = codes[s.label];
    if (found.length === 0) return [`  ${s.label.padEnd(15)} (none left: start from fresh demo data, see README)`];
    return found.map((c) => {
      const internal = s.label.includes('box') ? `   (internal ${c.qrImgCode})` : '';
      return `  ${s.label.padEnd(15)} ${codeUrl(c.externalCode)}${internal}`;
    });
  });
  return [
    '',
    `BRENVALE test backend: ${o.url}`,
    `  app:         ${o.url}/`,
    `  update host: ${o.url}${o.updateHostPath}`,
    ...(o.docs ? [`  contract:    ${o.url}/docs  (OpenAPI document, also docs/openapi.json)`] : []),
    o.testControls
      ? `  test controls: on (/__test/, loopback clients with the X-Test-Token in ${o.testControlTokenFile ?? 'test-controls.token'}; npm run demo:publish publishes a new version)`
      : '  test controls: off (BRENVALE_TEST_CONTROLS=1 to enable)',
    o.http2
      ? '  HTTP/2:        on (HTTPS, self-signed certificate for 127.0.0.1, made at start-up; accept it in the browser or start Chromium with --ignore-certificate-errors)'
      : '  HTTP/2:        off (BRENVALE_HTTP2=1 serves HTTPS with HTTP/2 under a self-signed certificate)',
    ...(o.requestLog
      ? [
          `  request log:   ${o.requestLog} (warnings and errors show here too; BRENVALE_LOG_REQUESTS=1 shows every request)`,
        ]
      : []),
    '',
    'Demo device codes:',
    `  ${DEMO.devices.factory}    factory ${DEMO.factories.main.name} (${DEMO.factories.main.code})`,
    `  ${DEMO.devices.warehouse}  warehouse ${DEMO.warehouses.main.name} (${DEMO.warehouses.main.code})`,
    `  ${DEMO.devices.both}       factory ${DEMO.factories.second.code} and warehouse ${DEMO.warehouses.second.code}`,
    `  ${DEMO.devices.none}       bound to neither`,
    `  ${DEMO.devices.deleted}    deleted (refused on the stream)`,
    '',
    'Scannable demo codes, as they are now:',
    ...codeLines,
    '',
  ];
}
