import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import type { WeightEntry } from "../data/records";
import { TrendRepository, type TrendResponse } from "../data/trend";
import { StateModel } from "../platform/changeNotifier";
import { UserModelContext } from "./userModel";
import { useWeightsState, type WeightsState } from "./weightsModel";

/** The trend the backend last gave, and each weight's trend by the weight's id. */
export interface TrendState {
  readonly trend: TrendResponse | undefined;
  readonly byId: ReadonlyMap<string, number>;
}

const NO_TREND: TrendState = Object.freeze({ trend: undefined, byId: new Map<string, number>() });

/** The trend of the main screen's weights, while the person has it shown. */
export class TrendModel extends StateModel<TrendState> {
  #asked = 0;

  constructor() {
    super(NO_TREND);
  }

  /** Begins a request; only the answer of the last one begun is kept. */
  begin(): number {
    this.#asked += 1;
    return this.#asked;
  }

  apply(ticket: number, trend: TrendResponse): void {
    if (ticket !== this.#asked) return;
    const byId = new Map<string, number>();
    for (const point of trend.points ?? []) {
      if (point?._id !== undefined && point.value !== undefined) byId.set(point._id, point.value);
    }
    this.setState({ trend, byId });
  }

  clear(): void {
    this.#asked += 1;
    if (this.state !== NO_TREND) this.setState(NO_TREND);
  }

  /** The trend at a weight, if the backend gave one for it. */
  at(entry: WeightEntry | undefined): number | undefined {
    return entry?._id === undefined ? undefined : this.state.byId.get(entry._id);
  }
}

const TrendContext = createContext<TrendModel | null>(null);

export function TrendProvider({
  model,
  children,
}: {
  model: TrendModel;
  children?: ReactNode;
}): ReactNode {
  return <TrendContext value={model}>{children}</TrendContext>;
}

const noSubscription = () => () => undefined;

/** The trend for the screens that show it; none where no trend model is above them. */
export function useTrend(): { model: TrendModel | null; state: TrendState } {
  const model = useContext(TrendContext);
  const state = useSyncExternalStore(
    model === null
      ? noSubscription
      : (onChange) => {
          model.addListener(onChange);
          return () => model.removeListener(onChange);
        },
    () => model?.state ?? NO_TREND,
  );
  return { model, state };
}

/** Whether the person has the trend shown. */
export function useShowTrend(): boolean {
  const users = UserModelContext.useRead();
  return useSyncExternalStore(
    (onChange) => {
      users.addListener(onChange);
      return () => users.removeListener(onChange);
    },
    () => users.profile?.show_trend === true,
  );
}

/** From the first weight loaded, or from now when the period has none. */
function periodStart(weights: WeightsState["weights"]): bigint {
  const first = weights?.find((entry) => entry?.date !== undefined)?.date;
  return first === undefined ? BigInt(Date.now()) : first.micros / 1000n;
}

/**
 * Asks for the trend each time the weights change (a load, an add, a delete) while the option
 * is on; with it off nothing is asked and nothing is kept.
 */
const fetchFromBackend = (since: bigint) => new TrendRepository().fetchTrend(since);

export function TrendLoader({
  model,
  fetchTrend = fetchFromBackend,
}: {
  model: TrendModel;
  fetchTrend?: TrendRepository["fetchTrend"];
}): ReactNode {
  const showTrend = useShowTrend();
  const { weights } = useWeightsState();
  useEffect(() => {
    if (!showTrend || weights === undefined) {
      model.clear();
      return;
    }
    const ticket = model.begin();
    void fetchTrend(periodStart(weights)).then((result) => {
      // A failed request was logged where it became a value; the screens then show no trend.
      if (result.kind === "Success") model.apply(ticket, result.value);
    });
  }, [model, fetchTrend, showTrend, weights]);
  return null;
}
