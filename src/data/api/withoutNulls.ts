/** A copy of `map` without its top-level null (or undefined) entries; nested values stay. */
export function withoutNulls(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(map).filter(([, value]) => value !== null && value !== undefined),
  );
}
