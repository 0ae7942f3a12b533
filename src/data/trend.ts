// The trend of the signed-in user's weights, asked for only while the person has it shown.

import type { AxiosInstance } from "axios";
import { settings } from "../settings";
import { requireFields } from "./api/requireFields";
import { ApiClientFactory, sendRequest } from "./httpClient";
import { asObject, readList, readReal, readRecord, readText } from "./jsonRead";
import { WeightEntry, type Fields } from "./records";
import { wrapResult, type Result } from "./result";

/**
 * The trend at each weight of a period (entries with "_id" and "value" only), the trend at the
 * newest weight of the whole history (with its date and unit), and its change per week.
 */
export class TrendResponse {
  unit?: string;
  points?: (WeightEntry | undefined)[];
  newest?: WeightEntry;
  per_week?: number;

  constructor(fields: Fields<TrendResponse> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): TrendResponse {
    const obj = asObject(value, "TrendResponse");
    return new TrendResponse({
      unit: readText(obj, "unit"),
      points: readList(obj, "points", WeightEntry.fromJson),
      newest: readRecord(obj, "newest", WeightEntry.fromJson),
      per_week: readReal(obj, "per_week"),
    });
  }
}

export class TrendApi {
  constructor(
    readonly client: AxiosInstance,
    readonly baseUrl: string,
  ) {}

  /** `since`: whole milliseconds since the epoch, the start of the period whose points come. */
  async fetchTrend(since: bigint): Promise<TrendResponse> {
    const body = await sendRequest(this.client, {
      method: "GET",
      baseUrl: this.baseUrl,
      path: "/weights/trend",
      query: { since_millis: since },
    });
    return requireFields(TrendResponse.fromJson(body), "TrendResponse", ["unit", "points"]);
  }
}

export class TrendRepository {
  readonly api = new TrendApi(ApiClientFactory.client, settings.backendBaseUrl);

  fetchTrend(since: bigint): Promise<Result<TrendResponse>> {
    return wrapResult(this.api.fetchTrend(since));
  }
}
