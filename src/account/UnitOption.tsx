import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import type { ReactNode } from "react";

/** A unit chooser: a radio button and its label, selected when `chosen` is its own text. */
export function UnitOption({
  text,
  chosen,
  onChoose,
}: {
  text: string;
  chosen: string | undefined;
  onChoose: (text: string) => void;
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
          sx={{ p: 0.5 }}
        />
      }
    />
  );
}
