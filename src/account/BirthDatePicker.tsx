import Dialog from "@mui/material/Dialog";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { showDialog } from "../platform/dialogs";
import { birthDateLimits } from "./birthDateLimits";

/**
 * Opens the birth date picker as a mobile-style dialog; resolves with the picked day, or
 * undefined when it is dismissed. A chosen date opens the picker on that date, so it opens
 * even when the chosen date lies before the default opening date.
 */
export function pickBirthDate(
  chosen: Date | undefined,
  now = new Date(),
): Promise<Date | undefined> {
  const limits = birthDateLimits(now, chosen);
  return showDialog<Date>((close) => (
    <Dialog
      open
      onClose={() => close()}
      // The name goes on the paper, which is the element with the dialog role.
      slotProps={{ paper: { "aria-label": "Fecha de nacimiento" } }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={chosen ?? null}
          referenceDate={limits.referenceDate}
          minDate={limits.minDate}
          maxDate={limits.maxDate}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          onAccept={(value) => close(value ?? undefined)}
          onCancel={() => close()}
        />
      </LocalizationProvider>
    </Dialog>
  ));
}
