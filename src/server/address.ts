/** The twelve actions the client sends. */
export type ApiAction =
  | 'create_device'
  | 'get_devices'
  | 'get_my_groups'
  | 'join_group'
  | 'leave_group'
  | 'get_all_messages'
  | 'get_map_data'
  | 'get_standard_messages'
  | 'send_msg_device'
  | 'send_broadcast'
  | 'sync'
  | 'debug_report';

export type QueryPair = readonly [key: string, value: string];

// a lone surrogate has no UTF-8 form and would make encodeURIComponent throw
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Keeps letters, digits and - _ . ! ~ * ' ( ), writes every other character as the %XX of its
 * UTF-8 bytes; encodeURIComponent keeps exactly that set.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/** `baseUrl` + "api.php?action={name}", then "&key=value" per pair in the given order. */
export function actionUrl(baseUrl: string, action: ApiAction, query: readonly QueryPair[] = []): string {
  let url = `${baseUrl}api.php?action=${action}`;
  for (const [key, value] of query) url += `&${key}=${encodeQueryValue(value)}`;
  return url;
}
