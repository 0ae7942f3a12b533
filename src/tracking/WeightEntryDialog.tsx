import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import RemoveIcon from "@mui/icons-material/Remove";
import { Box, Dialog, IconButton, InputAdornment, TextField, Typography } from "@mui/material";
import { useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { showDialog } from "../platform/navigator";
import { FILLED_CONTROL } from "../ui/AccessibleStyles";
import {
  WEIGHT_STEP,
  acceptedEntry,
  allowedRangeText,
  initialEntryState,
  stepEntry,
} from "./weightEntryLogic";
import { NARROW_SCREEN, rem } from "../ui/textSize";

/**
 * A tap on the backdrop this soon after opening is the second tap of a double tap on the
 * button that opened the dialog, not a wish to close it.
 */
export const BACKDROP_GRACE_MS = 500;

export interface WeightEntryDialogProps {
  initialValue: number | undefined;
  title: string;
  /** The weight's unit ("KG", "LB"): a number outside its plausible range is not accepted. */
  unit?: string | undefined;
  /** Closes the dialog; a number when accepted, nothing when dismissed. */
  close: (value?: number) => void;
}

/** Opens the weight dialog and waits for the number entered, or undefined when dismissed. */
export function openWeightEntryDialog(
  initialValue: number | undefined,
  title: string,
  unit?: string,
): Promise<number | undefined> {
  return showDialog<number>((close) => (
    <WeightEntryDialog initialValue={initialValue} title={title} unit={unit} close={close} />
  ));
}

export function WeightEntryDialog({
  initialValue,
  title,
  unit,
  close,
}: WeightEntryDialogProps): ReactNode {
  const [state, setState] = useState(() => initialEntryState(initialValue));
  const [refused, setRefused] = useState(false);
  const titleId = useId();
  const [openedAt] = useState(() => performance.now());
  // Until the person edits or places the caret, the whole text stays selected, so typing
  // replaces it (a tap into the field would otherwise drop the caret mid-number).
  const untouched = useRef(true);

  const accept = (event?: FormEvent) => {
    event?.preventDefault();
    const value = acceptedEntry(state.text, unit);
    // A refused number keeps the dialog open, its field marked until the next edit.
    if (value === undefined) setRefused(true);
    else close(value);
  };
  const step = (by: number) => setState((current) => stepEntry(current, by));

  return (
    <Dialog
      open
      onClose={(event: { timeStamp?: number }, reason) => {
        // When the tap happened, not when a busy phone got round to handling it (where the
        // event's time is on the page's clock, as in browsers).
        const now = performance.now();
        const stamp = event.timeStamp;
        const at = stamp !== undefined && stamp <= now && now - stamp < 10_000 ? stamp : now;
        if (reason === "backdropClick" && at - openedAt < BACKDROP_GRACE_MS) return;
        close();
      }}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            width: 450,
            maxWidth: "calc(100% - 32px)",
            m: 2,
            borderRadius: 4,
            bgcolor: "app.paper",
          },
        },
      }}
    >
      <Box component="form" noValidate onSubmit={accept} sx={{ p: 3 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ color: "app.ink", fontSize: rem(17), fontWeight: "bold", textAlign: "center" }}
        >
          {title.toUpperCase()}
        </Typography>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            my: 2,
            // No room for the steps beside the field: the field on a line of its own above.
            [NARROW_SCREEN]: { flexWrap: "wrap" },
          }}
        >
          <IconButton aria-label="Bajar" onClick={() => step(-WEIGHT_STEP)}>
            <RemoveIcon />
          </IconButton>
          <TextField
            variant="standard"
            value={state.text}
            error={refused}
            // Says why a number was refused, in the unit it is kept in; tied to the field.
            helperText={refused ? allowedRangeText(unit) : undefined}
            autoFocus
            onFocus={(event) => event.target.select()}
            onMouseDown={(event) => {
              const input = event.target as HTMLInputElement;
              if (!untouched.current || document.activeElement !== input) return;
              if (input.selectionStart === 0 && input.selectionEnd === input.value.length) {
                event.preventDefault();
              }
              untouched.current = false;
            }}
            onChange={(event) => {
              untouched.current = false;
              setRefused(false);
              setState((current) => ({ ...current, text: event.target.value }));
            }}
            sx={{
              width: rem(unit === undefined ? 100 : 124),
              [NARROW_SCREEN]: { order: -1, flexBasis: "100%" },
            }}
            slotProps={{
              formHelperText: {
                sx: {
                  textAlign: "center",
                  whiteSpace: "nowrap",
                  mx: -4,
                  [NARROW_SCREEN]: { whiteSpace: "normal", mx: 0 },
                },
              },
              input:
                unit === undefined
                  ? {}
                  : {
                      endAdornment: <InputAdornment position="end">{unit}</InputAdornment>,
                    },
              htmlInput: {
                "aria-label": "Peso",
                inputMode: "decimal",
                autoComplete: "off",
                style: { textAlign: "center" },
              },
            }}
          />
          <IconButton aria-label="Subir" onClick={() => step(WEIGHT_STEP)}>
            <AddIcon />
          </IconButton>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <IconButton
            type="submit"
            aria-label="Aceptar"
            className={FILLED_CONTROL}
            sx={{
              width: 48,
              height: 48,
              bgcolor: "app.confirm",
              color: "app.onColor",
              "&:hover": { bgcolor: "app.confirm" },
            }}
          >
            <CheckIcon sx={{ fontSize: 32 }} />
          </IconButton>
        </Box>
      </Box>
    </Dialog>
  );
}
