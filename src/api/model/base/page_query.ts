/** The body of every paged list query; keys are sent in this order. */
export interface PageQueryBody {
  search: string;
  queryParams: Record<string, unknown>;
  orderParams: Record<string, number>;
  pageSize: number;
  pageIndex: number;
}

/** Builds a paged query body with its keys in the order the backend documents them. */
export function pageQueryBody(q: {
  search?: string;
  queryParams?: Record<string, unknown>;
  orderParams?: Record<string, number>;
  pageSize: number;
  pageIndex: number;
}): PageQueryBody {
  return {
    search: q.search ?? '',
    queryParams: q.queryParams ?? {},
    orderParams: q.orderParams ?? {},
    pageSize: q.pageSize,
    pageIndex: q.pageIndex,
  };
}

/**
 * Takes the URL flag `name` out of a copy of `body` (the body itself is left alone)
 * and gives the flag's value, or `fallback` when the body has none.
 */
export function takeQueryFlag<B extends object, N extends string>(
  body: B,
  name: N,
  fallback: boolean,
): { body: Omit<B, N>; flag: unknown } {
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  const has = Object.prototype.hasOwnProperty.call(copy, name) && copy[name] !== undefined && copy[name] !== null;
  const flag = has ? copy[name] : fallback;
  delete copy[name];
  return { body: copy as Omit<B, N>, flag };
}
