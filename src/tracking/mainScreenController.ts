import type { AddWeightResponse, WeightsResponse } from "../data/records";
import { failureStatus } from "../data/httpClient";
import { newAddAttempt, type AddAttempt } from "../data/repositories";
import { isSessionRefused } from "../data/session";
import type { Result } from "../data/result";
import type { Timestamp } from "../data/timestamp";
import { ChangeNotifier } from "../platform/changeNotifier";
import type { EarlyWeights } from "./earlyWeights";
import type { PeriodStart } from "../data/periodStart";
import type { WeightsModel } from "./weightsModel";

/** The weights requests the main screen makes (a new repository per action). */
export interface WeightsRequests {
  fetchWeights(since: Timestamp): Promise<Result<WeightsResponse>>;
  postWeight(
    value: number,
    min?: number,
    max?: number,
    attempt?: AddAttempt,
  ): Promise<Result<AddWeightResponse>>;
}

export interface MessageOptions {
  retry?: () => void;
  durationMs?: number;
  /** The bar stays until the person taps "Reintentar" or closes it. */
  untilActedOn?: boolean;
}

/**
 * What a failed add says. A full history (409) or too many writes (429) would fail the same way
 * again at once, so they get no "Reintentar"; a session that ended (401) says nothing here, as
 * the login that opens tells it. Anything else keeps the weight in the bar until the person
 * retries it or lets it go.
 */
export function addFailure(error: unknown): { message: string; retry: boolean } | undefined {
  if (isSessionRefused(error)) return undefined;
  const status = failureStatus(error);
  if (status === 409) return { message: "Llegaste al máximo de pesos guardados", retry: false };
  if (status === 429) return { message: "Demasiados intentos. Espera un momento.", retry: false };
  return { message: "Ocurrio un error", retry: true };
}

/** What the main screen's actions work with; passed in so they run without a screen. */
export interface MainScreenDeps {
  weightsModel: WeightsModel;
  weightsRepository: () => WeightsRequests;
  openDialog(initialValue: number | undefined, title: string): Promise<number | undefined>;
  /** A message bar on the main screen's own page. */
  showMessage(message: string, options?: MessageOptions): void;
  /** Replaces the main screen by the error screen, with "/main" as the way back. */
  openErrorScreen(failure: unknown): void;
  /** Pushes the profile screen and waits for what it closes with. */
  openProfile(): Promise<unknown>;
  /** A load of this period already sent (during the splash), taken once instead of a request. */
  takeEarlyLoad?: (period: PeriodStart) => EarlyWeights | undefined;
}

/** The weight shown first in the add dialog when none is recorded yet. */
export const DEFAULT_WEIGHT = 70;

/**
 * The main screen's state and actions: the busy flag (observed by the screen, which
 * re-renders only when it changes), the selected period, loading, adding and the
 * profile round trip.
 */
export class MainScreenController extends ChangeNotifier {
  #busy = true;
  #periodStart: PeriodStart | undefined = undefined;
  #entering = false;
  readonly #deps: MainScreenDeps;

  constructor(deps: MainScreenDeps) {
    super();
    this.#deps = deps;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get periodStart(): PeriodStart | undefined {
    return this.#periodStart;
  }

  setBusy(busy: boolean): void {
    if (busy === this.#busy) return;
    this.#busy = busy;
    this.notifyListeners();
  }

  /** Keeps the period and starts loading its weights, without waiting. */
  selectPeriod(period: PeriodStart): void {
    this.#periodStart = period;
    void this.loadWeights();
  }

  /** Loads the current period again; nothing before the chart has chosen one. */
  reload(): void {
    if (this.#periodStart !== undefined) this.selectPeriod(this.#periodStart);
  }

  async loadWeights(): Promise<void> {
    const period = this.#periodStart;
    if (period === undefined) return;
    const { weightsModel } = this.#deps;
    this.setBusy(true);
    const ticket = weightsModel.beginLoad(period);
    try {
      // An answer already here is applied at once, so the screen's first frame shows it.
      const early = this.#deps.takeEarlyLoad?.(period);
      const result =
        early?.settled ??
        (await (early?.answer ?? this.#deps.weightsRepository().fetchWeights(period.start)));
      // A newer load (another period, a pull, a retry) has taken over: this answer is moot.
      if (!weightsModel.isCurrent(ticket)) return;
      if (result.kind === "Success") {
        weightsModel.load(result.value, ticket);
        return;
      }
      weightsModel.endLoad(ticket);
      if (weightsModel.isEmpty()) {
        this.#deps.openErrorScreen(result.error);
      } else {
        // The held weights stay shown; the retry loads whatever period is current then.
        this.#deps.showMessage("Ocurrio un error", {
          retry: () => void this.loadWeights(),
          durationMs: 5000,
        });
      }
    } finally {
      this.setBusy(false);
    }
  }

  async addWeight(): Promise<void> {
    // The second tap of a double tap opens no second dialog over the first.
    if (this.#entering) return;
    const { weightsModel } = this.#deps;
    const initial = weightsModel.extraInfo?.newest_weight?.value ?? DEFAULT_WEIGHT;
    this.#entering = true;
    let value: number | undefined;
    try {
      value = await this.#deps.openDialog(initial, "Nuevo peso");
    } finally {
      this.#entering = false;
    }
    if (value === undefined) return;
    const { min, max } = weightsModel.graphInfo ?? {};
    await this.#postWeight(value, min, max, newAddAttempt());
  }

  // "Reintentar" sends the same add again, key included, so an add that was stored but whose
  // answer got lost is not stored a second time.
  async #postWeight(
    value: number,
    min: number | undefined,
    max: number | undefined,
    attempt: AddAttempt,
  ) {
    this.setBusy(true);
    try {
      const result = await this.#deps.weightsRepository().postWeight(value, min, max, attempt);
      if (result.kind === "Success") {
        this.#deps.weightsModel.applyAdded(result.value);
      } else {
        const failure = addFailure(result.error);
        if (failure?.retry === false) this.#deps.showMessage(failure.message);
        else if (failure !== undefined) {
          this.#deps.showMessage(failure.message, {
            retry: () => void this.#postWeight(value, min, max, attempt),
            untilActedOn: true,
          });
        }
      }
    } finally {
      this.setBusy(false);
    }
  }

  /** Opens the profile; only a close with true means the weights must be loaded again. */
  async openProfile(): Promise<void> {
    const changed = await this.#deps.openProfile();
    if (changed === true) this.reload();
  }
}
