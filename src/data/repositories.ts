import type { AxiosInstance } from "axios";
import { settings } from "../settings";
import { UsersApi } from "./api/usersApi";
import { WeightsApi } from "./api/weightsApi";
import { ApiClientFactory } from "./httpClient";
import {
  WeightEntry,
  type AddWeightResponse,
  type DeleteWeightResponse,
  type UserProfile,
  type UserResponse,
  type WeightsResponse,
} from "./records";
import { wrapResult, type Result } from "./result";
import { Timestamp } from "./timestamp";

/** Whole milliseconds since the epoch, truncated toward zero (a local date through its instant). */
export function sinceMillis(since: Timestamp): bigint {
  return since.micros / 1000n;
}

/**
 * One add as the person made it: the moment it was taken and the key that lets the backend
 * tell a retry of it from a new add.
 */
export interface AddAttempt {
  readonly date: Timestamp;
  readonly idempotencyKey: string;
}

export function newAddAttempt(): AddAttempt {
  return { date: Timestamp.now(), idempotencyKey: newIdempotencyKey() };
}

/** A random version 4 UUID. */
export function newIdempotencyKey(): string {
  // randomUUID exists only in secure contexts; the app may also be served over plain HTTP
  // on a home network, where getRandomValues still works.
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The weights of the signed-in user; made per action. */
export class WeightsRepository {
  readonly client: AxiosInstance;
  readonly api: WeightsApi;

  constructor() {
    this.client = ApiClientFactory.client;
    this.api = new WeightsApi(this.client, settings.backendBaseUrl);
  }

  fetchWeights(since: Timestamp | undefined): Promise<Result<WeightsResponse>> {
    return wrapResult(this.api.fetchWeights(since === undefined ? undefined : sinceMillis(since)));
  }

  /**
   * Stores `value` taken at the attempt's date (now, for a new one); `min` and `max` are the
   * chart bounds held, if any. A retry passes the attempt of the add it repeats.
   */
  postWeight(
    value: number,
    min?: number,
    max?: number,
    attempt: AddAttempt = newAddAttempt(),
  ): Promise<Result<AddWeightResponse>> {
    const entry = new WeightEntry({ value, date: attempt.date });
    return wrapResult(this.api.postWeight(entry, max, min, attempt.idempotencyKey));
  }

  deleteWeight(entry: WeightEntry): Promise<Result<DeleteWeightResponse>> {
    return wrapResult(this.api.deleteWeight(entry._id));
  }

  importWeights(
    weights: readonly { value: number; unit: string; date: string }[],
  ): Promise<Result<{ imported: number; skipped: number }>> {
    return wrapResult(this.api.importWeights(weights));
  }
}

/** The signed-in user's profile; made per action. */
export class UsersRepository {
  readonly client: AxiosInstance;
  readonly api: UsersApi;

  constructor() {
    this.client = ApiClientFactory.client;
    this.api = new UsersApi(this.client, settings.backendBaseUrl);
  }

  /** Not wrapped: a failure reaches the caller. */
  fetchUser(): Promise<UserProfile> {
    return this.api.fetchUser();
  }

  updateUser(fields: Readonly<Record<string, unknown>>): Promise<Result<UserResponse>> {
    return wrapResult(this.api.updateUser(fields));
  }

  exportCsv(): Promise<Result<string>> {
    return wrapResult(this.api.exportCsv());
  }

  deleteAccount(): Promise<Result<void>> {
    return wrapResult(this.api.deleteAccount());
  }
}
