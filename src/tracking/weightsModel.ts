import {
  ExtraInfo,
  GraphInfo,
  type AddWeightResponse,
  type DeleteWeightResponse,
  type ImcInfo,
  type WeightEntry,
  type WeightsResponse,
} from "../data/records";
import type { PeriodStart } from "../data/periodStart";
import { sameData } from "../data/sameData";
import { convertWeight } from "../data/weightUnits";
import { StateModel, createModelContext, useModelState } from "../platform/changeNotifier";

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

/** What the backend last said about the user's weights; frozen, replaced by each change. */
export interface WeightsState {
  /** Oldest first, as the backend sends them; the last entry is the newest. */
  readonly weights: readonly (WeightEntry | undefined)[] | undefined;
  readonly extraInfo: ExtraInfo | undefined;
  readonly imcInfo: ImcInfo | undefined;
  readonly graphInfo: GraphInfo | undefined;
}

/** Where a load began: which load it is, and how many adds and deletes had landed by then. */
export interface LoadTicket {
  readonly load: number;
  readonly changes: number;
  /** The period it asks for, if the caller named one. */
  readonly period?: PeriodStart | undefined;
}

/** Whether a load is under way, and the period of the answer held. */
export interface LoadState {
  /** Until its answer or failure: the screen is busy, not empty. */
  readonly loading: boolean;
  /** The period whose weights are on screen; undefined before the first answer. */
  readonly shown: PeriodStart | undefined;
}

/**
 * The loads' progress, apart from the weights themselves, so only what follows it (the empty
 * texts, the period buttons) is drawn again when a load starts or ends.
 */
export class LoadStatus extends StateModel<LoadState> {
  constructor() {
    super({ loading: false, shown: undefined });
  }

  update(next: LoadState): void {
    if (next.loading !== this.state.loading || next.shown !== this.state.shown) this.setState(next);
  }
}

type Change = (state: WeightsState) => WeightsState;

const EMPTY: WeightsState = {
  weights: undefined,
  extraInfo: undefined,
  imcInfo: undefined,
  graphInfo: undefined,
};

const frozen = <T extends object>(value: T | undefined): T | undefined =>
  value === undefined ? undefined : Object.freeze(value);
const frozenList = <T>(list: readonly T[] | undefined): readonly T[] | undefined =>
  list === undefined ? undefined : Object.freeze([...list]);

function loadedState(response: WeightsResponse): WeightsState {
  return {
    weights: frozenList(response.weights),
    extraInfo: frozen(response.extra_info),
    imcInfo: frozen(response.imc_info),
    graphInfo: frozen(response.graph_info),
  };
}

/**
 * `next`, with each block that holds the same data as in `held` kept as it was (all of
 * `held` when nothing differs): what draws a block (the chart, the list, the gauge) memoises
 * on its identity, so an answer that brings what is on screen draws nothing again.
 */
function keptWhereSame(held: WeightsState, next: WeightsState): WeightsState {
  const keep = <K extends keyof WeightsState>(key: K): WeightsState[K] =>
    sameData(held[key], next[key]) ? held[key] : next[key];
  const kept: WeightsState = {
    weights: keep("weights"),
    extraInfo: keep("extraInfo"),
    imcInfo: keep("imcInfo"),
    graphInfo: keep("graphInfo"),
  };
  const unchanged = (Object.keys(kept) as (keyof WeightsState)[]).every(
    (key) => kept[key] === held[key],
  );
  return unchanged ? held : kept;
}

function addedState(state: WeightsState, response: AddWeightResponse): WeightsState {
  const added = response.weight;
  let { weights, extraInfo, graphInfo } = state;
  if (added !== undefined) {
    // A load that the backend answered after this add already lists it.
    const listed = added._id !== undefined && weights?.some((entry) => entry?._id === added._id);
    // The new weight is dated now, so it goes last without sorting.
    if (!listed) weights = Object.freeze([...(weights ?? []), added]);
    // A new user may add before any summary or bounds are held.
    extraInfo = Object.freeze(new ExtraInfo({ ...extraInfo, newest_weight: added }));
  }
  const bounds = response.graph_info;
  if (bounds !== undefined) {
    // Only the weight bounds: the dates stay those of the loaded period.
    graphInfo = Object.freeze(new GraphInfo({ ...graphInfo, max: bounds.max, min: bounds.min }));
  }
  return { weights, extraInfo, imcInfo: frozen(response.imc_info), graphInfo };
}

function deletedState(state: WeightsState, response: DeleteWeightResponse): WeightsState {
  const id = response.deleted_weight?._id;
  let weights = state.weights;
  // Without an identifier nothing can be matched, and entries without one must stay.
  if (id !== undefined && weights !== undefined) {
    weights = Object.freeze(weights.filter((entry) => entry?._id !== id));
  }
  const extraInfo = Object.freeze(
    new ExtraInfo({ ...state.extraInfo, newest_weight: weights?.at(-1) }),
  );
  return { ...state, weights, extraInfo, imcInfo: frozen(response.imc_info) };
}

/**
 * One series of the weights in list order, each read in `unit` (the user's) whatever unit it was
 * entered in; entries without a date or value have no point.
 */
export function chartSeriesOf(weights: WeightsState["weights"], unit?: string): ChartSeries[] {
  const points: ChartPoint[] = [];
  for (const entry of weights ?? []) {
    if (entry?.date === undefined || entry.value === undefined) continue;
    const y = unit === undefined ? entry.value : convertWeight(entry.value, entry.unit, unit);
    points.push({ x: entry.date.millisSinceEpoch, y, entry });
  }
  return [{ label: "", points }];
}

/**
 * The user's weights for the main screen and its tabs. Every operation builds a new frozen
 * state and notifies once.
 *
 * Answers may land in any order: an add can overlap a slow load. So a load is begun with a
 * ticket; an answer to a load older than the last one begun is dropped, and the adds and
 * deletes that landed while a load was under way are applied again on top of its answer
 * (which may or may not include them), so a stored weight never vanishes from the screen
 * and a deleted one never comes back.
 */
export class WeightsModel extends StateModel<WeightsState> {
  #loadsBegun = 0;
  #loadsApplied = 0;
  #changes = 0;
  /** The adds and deletes that landed since the load last applied began. */
  #recent: { seq: number; change: Change }[] = [];

  constructor() {
    super(EMPTY);
  }

  get weights(): WeightsState["weights"] {
    return this.state.weights;
  }
  get extraInfo(): ExtraInfo | undefined {
    return this.state.extraInfo;
  }
  get imcInfo(): ImcInfo | undefined {
    return this.state.imcInfo;
  }
  get graphInfo(): GraphInfo | undefined {
    return this.state.graphInfo;
  }

  /** Loads under way and the period on screen. */
  readonly loads = new LoadStatus();

  /** Marks the start of a load request; its answer goes to `load` with this ticket. */
  beginLoad(period?: PeriodStart): LoadTicket {
    this.#loadsBegun += 1;
    this.loads.update({ loading: true, shown: this.loads.state.shown });
    return { load: this.#loadsBegun, changes: this.#changes, period };
  }

  /** A load that failed: the weights and the period on screen stay as they were. */
  endLoad(ticket: LoadTicket): void {
    if (this.isCurrent(ticket))
      this.loads.update({ loading: false, shown: this.loads.state.shown });
  }

  /** Whether no other load has begun since this one. */
  isCurrent(ticket: LoadTicket): boolean {
    return ticket.load === this.#loadsBegun;
  }

  /**
   * Replaces all four blocks by the response's (absent ones included), then applies again the
   * adds and deletes that landed after the load began; a block whose data is what the model
   * holds keeps its identity, and an answer that changes nothing notifies no one. Returns
   * false, changing nothing, for the answer of a load that a newer one has replaced.
   */
  load(response: WeightsResponse, ticket: LoadTicket = this.beginLoad()): boolean {
    if (!this.isCurrent(ticket)) return false;
    this.#loadsApplied = ticket.load;
    this.#recent = this.#recent.filter(({ seq }) => seq > ticket.changes);
    let state = loadedState(response);
    for (const { change } of this.#recent) state = change(state);
    state = keptWhereSame(this.state, state);
    if (state !== this.state) this.setState(state);
    this.loads.update({ loading: false, shown: ticket.period });
    return true;
  }

  applyAdded(response: AddWeightResponse): void {
    this.#apply((state) => addedState(state, response));
  }

  applyDeleted(response: DeleteWeightResponse): void {
    this.#apply((state) => deletedState(state, response));
  }

  isEmpty(): boolean {
    const { weights } = this.state;
    return weights === undefined || weights.length === 0;
  }

  buildChartSeries(unit?: string): ChartSeries[] {
    return chartSeriesOf(this.state.weights, unit);
  }

  #apply(change: Change): void {
    this.#changes += 1;
    // Kept only while a load that began before it may still land.
    if (this.#loadsApplied !== this.#loadsBegun) {
      this.#recent.push({ seq: this.#changes, change });
    }
    this.setState(change(this.state));
  }
}

export const WeightsModelContext = createModelContext<WeightsModel>("WeightsModel");

/** The nearest WeightsModel's state; the caller re-renders when it is replaced. */
export function useWeightsState(): WeightsState {
  return useModelState(WeightsModelContext.useRead());
}
