// Request addresses: how the app names the content server's endpoints.

/** Query arguments of a GET, in the order given. */
export type QueryArgs = Record<string, string | number | boolean | null | undefined>;

/** The base address of the content server's endpoints: the host setting, else the app's own origin. */
export function endpointBase(host: string | null, origin: string): string {
  return host ? `https://${host}/_endpoints/` : `${origin}/_endpoints/`;
}

/**
 * A GET address: `ep` + command + "?" + each argument as name=value& + "db=2". Names and values
 * are percent-encoded, so a value can never add or change an argument.
 */
export function getAddress(ep: string, command: string, data: QueryArgs = {}): string {
  let query = '?';
  for (const [name, value] of Object.entries(data)) {
    query += `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}&`;
  }
  return `${ep}${command}${query}db=2`;
}

/** A POST address: `ep` + command + "?db=2", or "&db=2" when the command carries a query. */
export function postAddress(ep: string, command: string): string {
  return `${ep}${command}${command.includes('?') ? '&' : '?'}db=2`;
}

/** The content fetch's arguments, in their order: the start-up sequence's and the early request's. */
export const CONTENT_ARGS: QueryArgs = { db2: true, dev: true };
