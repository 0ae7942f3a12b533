import { format } from "date-fns";

/** Writes an x-axis value (milliseconds since the epoch) as a local "dd/MM" label. */
export class DateAxisFormatter {
  format(value: number): string {
    return format(new Date(Math.trunc(value)), "dd/MM");
  }
}

export const dateAxisFormatter = new DateAxisFormatter();
