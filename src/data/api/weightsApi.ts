import type { AxiosInstance } from "axios";
import { checkNotNull } from "../argumentError";
import { sendRequest } from "../httpClient";
import { isLosslessNumber } from "../json";
import {
  AddWeightResponse,
  DeleteWeightResponse,
  WeightsResponse,
  type WeightEntry,
} from "../records";
import { requireFields } from "./requireFields";
import { withoutNulls } from "./withoutNulls";

/** What a stored entry must carry to be shown, charted and deleted later. */
const STORED_ENTRY = ["value", "date", "_id"] as const;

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
    return requireFields(WeightsResponse.fromJson(body), "WeightsResponse", [
      "weights",
      "extra_info",
      "imc_info",
      "graph_info",
    ]);
  }

  /**
   * `max` and `min` are the current chart bounds, sent only when present. The same
   * `idempotencyKey` on a repeat makes the backend answer the first add again instead of
   * storing the weight twice.
   */
  async postWeight(
    weight: WeightEntry | undefined,
    max?: number,
    min?: number,
    idempotencyKey?: string,
  ): Promise<AddWeightResponse> {
    const entry = checkNotNull(weight, "weight");
    const body = await sendRequest(this.client, {
      method: "POST",
      baseUrl: this.baseUrl,
      path: "/weights/add",
      query: { max, min },
      headers: idempotencyKey === undefined ? {} : { "Idempotency-Key": idempotencyKey },
      body: withoutNulls({ ...entry.toJson() }),
    });
    const response = requireFields(AddWeightResponse.fromJson(body), "AddWeightResponse", [
      "weight",
      "imc_info",
      "graph_info",
    ]);
    requireFields(response.weight!, "AddWeightResponse.weight", STORED_ENTRY);
    return response;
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
    return requireFields(DeleteWeightResponse.fromJson(body), "DeleteWeightResponse", [
      "deleted_weight",
      "imc_info",
    ]);
  }

  /** Stores a batch of an import, whole or not at all; weights already held are skipped. */
  async importWeights(
    weights: readonly { value: number; unit: string; date: string }[],
  ): Promise<{ imported: number; skipped: number }> {
    const body = await sendRequest(this.client, {
      method: "POST",
      baseUrl: this.baseUrl,
      path: "/weights/import",
      body: { weights },
    });
    const answer = body as { imported?: unknown; skipped?: unknown } | null;
    const count = (value: unknown) =>
      typeof value === "number" ? value : isLosslessNumber(value) ? Number(value) : NaN;
    const imported = count(answer?.imported);
    const skipped = count(answer?.skipped);
    if (!Number.isInteger(imported) || !Number.isInteger(skipped)) {
      throw new TypeError("The import's answer lacks its counts");
    }
    return { imported, skipped };
  }
}
