import Dialog from "@mui/material/Dialog";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { showDialog } from "../platform/navigator";
import { birthDateLimits } from "./birthDateLimits";

/**
 * Opens the birth date picker as a mobile-style dialog; resolves with the picked day, or
 * undefined when it is dismissed. It opens on the same day 40 years back, or on the chosen date
 * once there is one, so it opens even when the chosen date lies before that day.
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
          // Selected from the start, so accepting at once picks the opening day.
          defaultValue={chosen ?? limits.referenceDate}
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
