/** A required argument was absent: raised before anything is sent. */
export class ArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, message = "Must not be null") {
    super(message);
    this.name = "ArgumentError";
    this.argumentName = argumentName;
  }
}

/** Fails with "Must not be null" when `value` is absent. */
export function checkNotNull<T>(value: T | null | undefined, argumentName: string): T {
  if (value === undefined || value === null) throw new ArgumentError(argumentName);
  return value;
}
