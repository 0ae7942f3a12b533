import Dialog from "@mui/material/Dialog";
import { es } from "date-fns/locale";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { esES } from "@mui/x-date-pickers/locales";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { showDialog } from "../platform/navigator";
import { birthDateLimits } from "./birthDateLimits";

// In Spanish, weeks from Monday; the accept button reads "Aceptar" like the app's other dialogs.
const localeText = {
  ...esES.components.MuiLocalizationProvider.defaultProps.localeText,
  okButtonLabel: "Aceptar",
};

/**
 * Opens the birth date picker as a mobile-style dialog; resolves with the picked day, or
 * undefined when it is dismissed. It opens on the same day 40 years back, or on the chosen date
 * once there is one, so it opens even when the chosen date lies before that day.
 */
export function pickBirthDate(
  chosen: Date | undefined,
  now = new Date(),
): Promise<Date | undefined> {
  const limits = birthDateLimits(now);
  return showDialog<Date>((close) => (
    <Dialog
      open
      onClose={() => close()}
      // The name goes on the paper, which is the element with the dialog role.
      slotProps={{ paper: { "aria-label": "Fecha de nacimiento" } }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={localeText}>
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
