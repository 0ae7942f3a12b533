import Dialog from "@mui/material/Dialog";
import { es } from "date-fns/locale";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { esES } from "@mui/x-date-pickers/locales";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { showDialog } from "../platform/navigator";
import { NARROW_SCREEN } from "../ui/textSize";
import { birthDateLimits } from "./birthDateLimits";

// In Spanish, weeks from Monday; the accept button reads "Aceptar" like the app's other dialogs.
const localeText = {
  ...esES.components.MuiLocalizationProvider.defaultProps.localeText,
  okButtonLabel: "Aceptar",
};

// The picker is laid out for 320 px and the default text size. Where there is less room, or
// the text is large, its parts stack in a column, its headings wrap and its days share the
// width, so nothing is cut off.
const NARROW_PICKER_SX = {
  // Whole, with the dialog scrolling, where the dialog is shorter (a phone on its side):
  // shrunk to the dialog, it would hide its buttons.
  "&.MuiPickersLayout-root": { flexShrink: 0 },
  [NARROW_SCREEN]: {
    "&.MuiPickersLayout-root": { display: "flex", flexDirection: "column", minWidth: 0 },
    "& .MuiPickersToolbar-root": { px: 2 },
    "& .MuiDatePickerToolbar-title": { overflowWrap: "anywhere" },
    "& .MuiDateCalendar-root": { width: "100%", maxWidth: 320, height: "auto", maxHeight: "none" },
    "& .MuiYearCalendar-root": { width: "100%" },
    "& .MuiPickersCalendarHeader-root": {
      flexWrap: "wrap",
      maxHeight: "none",
      height: "auto",
      pl: 2,
      pr: 1,
    },
    "& .MuiPickersCalendarHeader-labelContainer": { overflow: "visible" },
    "& .MuiPickersDay-root, & .MuiDayCalendar-weekDayLabel": {
      width: "auto",
      flex: "0 1 36px",
      minWidth: 0,
    },
  },
} as const;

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
  let picked: Date | null = chosen ?? limits.referenceDate;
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
          sx={NARROW_PICKER_SX}
          onChange={(value) => (picked = value)}
          // "Cancelar" calls onCancel before onClose, so the first close wins. onAccept alone
          // would miss "Aceptar" after a tap on the day already selected: the picker fires it
          // only for a value other than the last accepted one.
          onCancel={() => close()}
          onClose={() => close(picked ?? undefined)}
        />
      </LocalizationProvider>
    </Dialog>
  ));
}
