import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import type { ExtraInfo, WeightEntry } from "../data/records";
import { twoDecimals } from "../ui/numberText";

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

/** A summary card: the change from the card's reference weight to the newest one. */
export function summaryCard(
  kind: keyof typeof CARDS,
  extraInfo: ExtraInfo | undefined,
): SummaryCard {
  const { title, tooltip, reference } = CARDS[kind];
  const newest = extraInfo?.newest_weight;
  const ref = extraInfo?.[reference];
  const unit = newest === undefined ? "-" : (newest.unit ?? "-");
  if (newest?.value === undefined || ref?.value === undefined) {
    return { title, tooltip, value: "-", unit, subtitle: "-", trend: undefined };
  }
  const d = newest.value - ref.value;
  // The percentage is of the newest weight, not of the reference.
  const percent = Math.abs((d / newest.value) * 100);
  const rise = newest.value > ref.value;
  const since = ref.date === undefined ? "-" : format(ref.date.toDate(), "dd/MM");
  return {
    title,
    tooltip,
    value: twoDecimals(Math.abs(d)),
    unit,
    subtitle: `${twoDecimals(percent)}% de ${rise ? "ascenso" : "descenso"} desde el ${since}`,
    trend: rise ? "up" : "down",
  };
}

/** "(+0.50)" or "(-1.20)": the change from the next older weight. */
export function changeText(entry: WeightEntry, older: WeightEntry): string {
  const d = (entry.value ?? 0) - (older.value ?? 0);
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
