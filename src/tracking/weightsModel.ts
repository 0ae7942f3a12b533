import {
  ExtraInfo,
  GraphInfo,
  type AddWeightResponse,
  type DeleteWeightResponse,
  type ImcInfo,
  type WeightEntry,
  type WeightsResponse,
} from "../data/records";
import { ChangeNotifier, createModelContext } from "../platform/changeNotifier";

export interface ChartPoint {
  /** The entry's date in whole milliseconds since the epoch, truncated toward zero. */
  x: number;
  y: number;
  entry: WeightEntry;
}

export interface ChartSeries {
  label: string;
  points: ChartPoint[];
}

/**
 * What the backend last said about the user's weights, for the main screen and its tabs.
 * Every operation ends with exactly one notification.
 */
export class WeightsModel extends ChangeNotifier {
  /** Oldest first, as the backend sends them; the last entry is the newest. */
  weights: (WeightEntry | undefined)[] | undefined = undefined;
  extraInfo: ExtraInfo | undefined = undefined;
  imcInfo: ImcInfo | undefined = undefined;
  graphInfo: GraphInfo | undefined = undefined;

  load(response: WeightsResponse): void {
    this.weights = response.weights;
    this.extraInfo = response.extra_info;
    this.imcInfo = response.imc_info;
    this.graphInfo = response.graph_info;
    this.notifyListeners();
  }

  applyAdded(response: AddWeightResponse): void {
    const added = response.weight;
    if (added !== undefined) {
      // The new weight is dated now, so it goes last without sorting.
      (this.weights ??= []).push(added);
      // A new user may add before any summary or bounds are held.
      (this.extraInfo ??= new ExtraInfo()).newest_weight = added;
    }
    this.imcInfo = response.imc_info;
    const bounds = response.graph_info;
    if (bounds !== undefined) {
      const held = (this.graphInfo ??= new GraphInfo());
      held.max = bounds.max;
      held.min = bounds.min;
    }
    this.notifyListeners();
  }

  applyDeleted(response: DeleteWeightResponse): void {
    const id = response.deleted_weight?._id;
    // Without an identifier nothing can be matched, and entries without one must stay.
    if (id !== undefined && this.weights !== undefined) {
      this.weights = this.weights.filter((entry) => entry?._id !== id);
    }
    this.imcInfo = response.imc_info;
    (this.extraInfo ??= new ExtraInfo()).newest_weight = this.weights?.at(-1);
    this.notifyListeners();
  }

  isEmpty(): boolean {
    return this.weights === undefined || this.weights.length === 0;
  }

  /** One series of the held weights in list order; entries without a date or value have no point. */
  buildChartSeries(): ChartSeries[] {
    const points: ChartPoint[] = [];
    for (const entry of this.weights ?? []) {
      if (entry?.date === undefined || entry.value === undefined) continue;
      points.push({ x: entry.date.millisSinceEpoch, y: entry.value, entry });
    }
    return [{ label: "", points }];
  }
}

export const WeightsModelContext = createModelContext<WeightsModel>("WeightsModel");
