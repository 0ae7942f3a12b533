import type { AxiosInstance } from "axios";
import { checkNotNull } from "../argumentError";
import { sendRequest } from "../httpClient";
import {
  AddWeightResponse,
  DeleteWeightResponse,
  WeightsResponse,
  type WeightEntry,
} from "../records";
import { withoutNulls } from "./withoutNulls";

/** The weight entries of the signed-in user. */
export class WeightsApi {
  constructor(
    readonly client: AxiosInstance,
    readonly baseUrl: string,
  ) {}

  /** `since`: whole milliseconds since 1970-01-01T00:00:00Z. */
  async fetchWeights(since: number | bigint | undefined): Promise<WeightsResponse> {
    const millis = checkNotNull(since, "since");
    const body = await sendRequest(this.client, {
      method: "GET",
      baseUrl: this.baseUrl,
      path: "/weights/get",
      // BigInt refuses a fraction, and prints a plain integer where String(1e21) would not.
      query: { since_millis: BigInt(millis) },
    });
    return WeightsResponse.fromJson(body);
  }

  /** `max` and `min` are the current chart bounds, sent only when present. */
  async postWeight(
    weight: WeightEntry | undefined,
    max?: number,
    min?: number,
  ): Promise<AddWeightResponse> {
    const entry = checkNotNull(weight, "weight");
    const body = await sendRequest(this.client, {
      method: "POST",
      baseUrl: this.baseUrl,
      path: "/weights/add",
      query: { max, min },
      body: withoutNulls({ ...entry.toJson() }),
    });
    return AddWeightResponse.fromJson(body);
  }

  async deleteWeight(id: string | undefined): Promise<DeleteWeightResponse> {
    checkNotNull(id, "id");
    const body = await sendRequest(this.client, {
      method: "DELETE",
      baseUrl: this.baseUrl,
      path: "/weights/delete",
      query: { id },
      body: {},
    });
    return DeleteWeightResponse.fromJson(body);
  }
}
