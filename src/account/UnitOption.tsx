import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import { useId, type ReactNode } from "react";
import { NARROW_SCREEN } from "../ui/textSize";

/** A unit chooser: a radio button and its label, selected when `chosen` is its own text. */
export function UnitOption({
  text,
  chosen,
  onChoose,
  name,
}: {
  text: string;
  chosen: string | undefined;
  onChoose: (text: string) => void;
  /** The group's name, so the arrow keys move between the options. */
  name?: string;
}): ReactNode {
  return (
    <FormControlLabel
      label={text}
      sx={{ mr: 0.5, ml: 0 }}
      control={
        <Radio
          size="small"
          checked={chosen === text}
          onChange={() => onChoose(text)}
          value={text}
          name={name}
          sx={{ p: 0.5 }}
        />
      }
    />
  );
}

/**
 * The look of a text field with unit options at its end: on a narrow screen the options go
 * under the number when both don't fit, so the number keeps room for a few digits.
 */
export const UNIT_FIELD_SX = {
  [NARROW_SCREEN]: {
    "& .MuiInputBase-root": { flexWrap: "wrap" },
    "& .MuiInputBase-input": { flex: "1 1 4em", width: "auto", minWidth: "4em" },
    "& .MuiInputAdornment-root": { height: "auto", maxHeight: "none", ml: "auto", pb: 0.5 },
  },
} as const;

/**
 * The options of one unit as a labelled radio group. The group draws no box of its own, so
 * the options sit in their field as before.
 */
export function UnitOptions({
  label,
  options,
  chosen,
  onChoose,
}: {
  label: string;
  options: readonly string[];
  chosen: string | undefined;
  onChoose: (text: string) => void;
}): ReactNode {
  const name = useId();
  return (
    <span role="radiogroup" aria-label={label} style={{ display: "contents" }}>
      {options.map((unit) => (
        <UnitOption key={unit} text={unit} chosen={chosen} onChoose={onChoose} name={name} />
      ))}
    </span>
  );
}
