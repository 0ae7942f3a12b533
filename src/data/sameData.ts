const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

/**
 * Whether two decoded answers hold the same data: primitives alike (bigints by value), arrays
 * item by item, and objects of one class with the same own fields, each the same. Meant for
 * records built from JSON (plain fields, arrays, timestamps); it follows no cycles and reads
 * no hidden state, such as a Date's time.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], other[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let fields = 0;
  for (const key in left) {
    if (!hasOwn(left, key)) continue;
    fields += 1;
    if (!hasOwn(right, key) || !sameData(left[key], right[key])) return false;
  }
  for (const key in right) if (hasOwn(right, key)) fields -= 1;
  return fields === 0;
}
