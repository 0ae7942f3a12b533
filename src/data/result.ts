import { debugLog } from "../platform/debugLog";
import { hideSentTokens } from "./httpClient";

export interface Success<T> {
  readonly kind: "Success";
  readonly value: T;
}

export interface Failure {
  readonly kind: "Error";
  /** The failure exactly as it was raised. */
  readonly error: unknown;
}

/** The outcome of one backend call: its answer or its failure. */
export type Result<T> = Success<T> | Failure;

export const Result = {
  success<T>(value: T): Result<T> {
    return Object.freeze({ kind: "Success", value });
  },
  error<T = never>(error: unknown): Result<T> {
    return Object.freeze({ kind: "Error", error });
  },
};

/** Settles `operation` into a Result; a failure is logged once and never propagates. */
export async function wrapResult<T>(operation: Promise<T>): Promise<Result<T>> {
  try {
    return Result.success(await operation);
  } catch (error) {
    debugLog("Failed, kept as an Error result:", describeFailure(error));
    return Result.error<T>(error);
  }
}

/**
 * A failure as text that is safe to log. Client failures hold the whole request, headers and
 * session token included, so log this rather than the failure object itself.
 */
export function describeFailure(error: unknown): string {
  if (!(error instanceof Error)) return hideSentTokens(String(error));
  const status = statusOf(error);
  const text = `${error.name}: ${error.message}${status === undefined ? "" : ` (status ${status})`}`;
  // A message may quote a header value, as a browser does for one it refuses to send.
  return hideSentTokens(text);
}

function statusOf(error: Error): number | undefined {
  const response = (error as { response?: { status?: unknown } }).response;
  return typeof response?.status === "number" ? response.status : undefined;
}
