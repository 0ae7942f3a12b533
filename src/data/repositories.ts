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

/** The weights of the signed-in user; made per action. */
export class WeightsRepository {
  readonly client: AxiosInstance;
  readonly api: WeightsApi;

  constructor() {
    this.client = new ApiClientFactory().client;
    this.api = new WeightsApi(this.client, settings.backendBaseUrl);
  }

  fetchWeights(since: Timestamp | undefined): Promise<Result<WeightsResponse>> {
    return wrapResult(this.api.fetchWeights(since === undefined ? undefined : sinceMillis(since)));
  }

  /** Stores `value` taken now; `min` and `max` are the chart bounds held, if any. */
  postWeight(value: number, min?: number, max?: number): Promise<Result<AddWeightResponse>> {
    const entry = new WeightEntry({ value, date: Timestamp.now() });
    return wrapResult(this.api.postWeight(entry, max, min));
  }

  deleteWeight(entry: WeightEntry): Promise<Result<DeleteWeightResponse>> {
    return wrapResult(this.api.deleteWeight(entry._id));
  }
}

/** The signed-in user's profile; made per action. */
export class UsersRepository {
  readonly client: AxiosInstance;
  readonly api: UsersApi;

  constructor() {
    this.client = new ApiClientFactory().client;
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
