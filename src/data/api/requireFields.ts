import { JsonReadError } from "../records";

/**
 * The record read from a success answer, checked for the fields the app goes on to use. The
 * readers accept a missing key, but an answer without them is not the answer that was asked
 * for (a proxy's page, another service, a broken backend): acting on it would silently drop a
 * weight or blank a tab, so it fails like any other failed request.
 */
export function requireFields<T extends object>(
  record: T,
  name: string,
  keys: readonly (keyof T & string)[],
): T {
  const missing = keys.filter((key) => record[key] === undefined);
  if (missing.length > 0) {
    throw new JsonReadError(`${name}: the answer lacks ${missing.map((k) => `"${k}"`).join(", ")}`);
  }
  return record;
}
