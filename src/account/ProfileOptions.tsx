import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import type { ReactNode } from "react";
import type { ProfileOptions } from "./profileForm";

/**
 * `value` is what the form receives and `label` what the person reads.
 */
export const THEME_CHOICES = [
  { value: "LIGHT", label: "Claro" },
  { value: "DARK", label: "Oscuro" },
  { value: "AUTO", label: "Automático" },
] as const;

/** The profile's options beyond the design: the trend switch and the theme. */
export function ProfileOptionFields({
  options,
  onChange,
}: {
  /** What the form shows: the person's changes over the saved profile. */
  options: Required<ProfileOptions>;
  onChange: (options: ProfileOptions) => void;
}): ReactNode {
  return (
    <>
      <FormControlLabel
        control={
          <Switch
            checked={options.show_trend}
            onChange={(event) => onChange({ show_trend: event.target.checked })}
          />
        }
        label="Mostrar tendencia"
      />
      <TextField
        select
        label="Tema"
        value={options.theme}
        onChange={(event) => onChange({ theme: event.target.value })}
        fullWidth
        // The open menu stays inside the page's main landmark.
        slotProps={{ select: { MenuProps: { disablePortal: true } } }}
      >
        {THEME_CHOICES.map((choice) => (
          <MenuItem key={choice.value} value={choice.value}>
            {choice.label}
          </MenuItem>
        ))}
      </TextField>
    </>
  );
}
