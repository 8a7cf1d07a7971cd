// Which failed requests are the network's doing rather than the backend's
// answer: no connection, a time limit, or a gateway in front of the backend
// answering 502, 503 or 504. Such a request may well succeed once the network
// is back; a refusal by the backend itself would not.
import { RequestError } from '@/utils/request/request_error';

const GATEWAY_STATUSES = new Set([502, 503, 504]);

export function isNetworkFailure(err: unknown): boolean {
  if (!(err instanceof RequestError)) return false;
  switch (err.kind) {
    case 'connectionError':
    case 'connectionTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return true;
    case 'badResponse':
      return GATEWAY_STATUSES.has(err.response?.status ?? 0);
    default:
      return false;
  }
}

/** What a choice that is fetched from the backend says while the backend cannot be reached. */
export const PRODUCTS_NEED_NETWORK = '选择商品需要网络，请联网后重试';
export const DISTRIBUTORS_NEED_NETWORK = '选择经销商需要网络，请联网后重试';
