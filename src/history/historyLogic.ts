import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import type { ExtraInfo, WeightEntry } from "../data/records";
import { twoDecimals } from "../ui/numberText";
import { convertWeight } from "../data/weightUnits";

export type Trend = "up" | "down";

export interface SummaryCard {
  title: string;
  tooltip: string;
  value: string;
  unit: string;
  subtitle: string;
  trend: Trend | undefined;
}

const CARDS = {
  week: { title: "Ultima semana", tooltip: "Desde la ultima semana", reference: "first_column" },
  month: { title: "Ultimo mes", tooltip: "Desde el ultimo mes", reference: "last_column" },
} as const;

/** An entry's value in `unit` (the user's); as entered when either unit is unknown. */
export function valueIn(entry: WeightEntry, unit: string | undefined): number {
  return convertWeight(entry.value ?? 0, entry.unit, unit);
}

/**
 * A summary card: the change from the card's reference weight to the newest one, both read in
 * `unit` (the user's), whatever unit each was entered in.
 */
export function summaryCard(
  kind: keyof typeof CARDS,
  extraInfo: ExtraInfo | undefined,
  unit?: string,
): SummaryCard {
  const { title, tooltip, reference } = CARDS[kind];
  const newest = extraInfo?.newest_weight;
  const ref = extraInfo?.[reference];
  const shownUnit = newest === undefined ? "-" : (unit ?? newest.unit ?? "-");
  if (newest?.value === undefined || ref?.value === undefined) {
    return { title, tooltip, value: "-", unit: shownUnit, subtitle: "-", trend: undefined };
  }
  const now = valueIn(newest, unit);
  const then = valueIn(ref, unit);
  const d = now - then;
  // The percentage is of the newest weight, not of the reference.
  const percent = Math.abs((d / now) * 100);
  const rise = now > then;
  const since = ref.date === undefined ? "-" : format(ref.date.toDate(), "dd/MM");
  return {
    title,
    tooltip,
    value: twoDecimals(Math.abs(d)),
    unit: shownUnit,
    subtitle: `${twoDecimals(percent)}% de ${rise ? "ascenso" : "descenso"} desde el ${since}`,
    trend: rise ? "up" : "down",
  };
}

/** "(+0.50)" or "(-1.20)": the change from the next older weight, in `unit` (the user's). */
export function changeText(entry: WeightEntry, older: WeightEntry, unit?: string): string {
  const d = valueIn(entry, unit) - valueIn(older, unit);
  return `(${d < 0 ? "-" : "+"}${twoDecimals(Math.abs(d))})`;
}

export function rowDate(entry: WeightEntry): string {
  return entry.date === undefined
    ? "-"
    : format(entry.date.toDate(), "EEE dd MMM HH:mm", { locale: enUS });
}

export interface HistoryItem {
  entry: WeightEntry;
  /** The next older weight, none for the oldest. */
  older: WeightEntry | undefined;
  /** 0 is the newest. */
  position: number;
}

/** The rows, newest first; absent entries of the list have no row. */
export function historyItems(
  weights: readonly (WeightEntry | undefined)[] | undefined,
): HistoryItem[] {
  const present = (weights ?? []).filter((entry): entry is WeightEntry => entry !== undefined);
  const items: HistoryItem[] = [];
  for (let i = present.length - 1; i >= 0; i--) {
    items.push({ entry: present[i]!, older: present[i - 1], position: present.length - 1 - i });
  }
  return items;
}
