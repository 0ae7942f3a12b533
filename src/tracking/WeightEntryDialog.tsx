import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import RemoveIcon from "@mui/icons-material/Remove";
import { Box, Dialog, IconButton, TextField, Typography } from "@mui/material";
import { useId, useState, type FormEvent, type ReactNode } from "react";
import { showDialog } from "../platform/navigator";
import { WEIGHT_STEP, initialEntryState, parseEntryText, stepEntry } from "./weightEntryLogic";

const ACCEPT_COLOR = "#FF9800";

export interface WeightEntryDialogProps {
  initialValue: number | undefined;
  title: string;
  /** Closes the dialog; a number when accepted, nothing when dismissed. */
  close: (value?: number) => void;
}

/** Opens the weight dialog and waits for the number entered, or undefined when dismissed. */
export function openWeightEntryDialog(
  initialValue: number | undefined,
  title: string,
): Promise<number | undefined> {
  return showDialog<number>((close) => (
    <WeightEntryDialog initialValue={initialValue} title={title} close={close} />
  ));
}

export function WeightEntryDialog({
  initialValue,
  title,
  close,
}: WeightEntryDialogProps): ReactNode {
  const [state, setState] = useState(() => initialEntryState(initialValue));
  const titleId = useId();

  const accept = (event?: FormEvent) => {
    event?.preventDefault();
    const value = parseEntryText(state.text);
    if (value !== undefined) close(value);
  };
  const step = (by: number) => setState((current) => stepEntry(current, by));

  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            width: 450,
            maxWidth: "calc(100% - 32px)",
            m: 2,
            borderRadius: 4,
            bgcolor: "#FFFFFF",
          },
        },
      }}
    >
      <Box component="form" noValidate onSubmit={accept} sx={{ p: 3 }}>
        <Typography
          id={titleId}
          component="h2"
          sx={{ color: "#000000", fontSize: 17, fontWeight: "bold", textAlign: "center" }}
        >
          {title.toUpperCase()}
        </Typography>
        <Box
          sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, my: 2 }}
        >
          <IconButton aria-label="Bajar" onClick={() => step(-WEIGHT_STEP)}>
            <RemoveIcon />
          </IconButton>
          <TextField
            variant="standard"
            value={state.text}
            onChange={(event) => setState((current) => ({ ...current, text: event.target.value }))}
            sx={{ width: 100 }}
            slotProps={{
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
            sx={{
              width: 48,
              height: 48,
              bgcolor: ACCEPT_COLOR,
              color: "#FFFFFF",
              "&:hover": { bgcolor: ACCEPT_COLOR },
            }}
          >
            <CheckIcon sx={{ fontSize: 32 }} />
          </IconButton>
        </Box>
      </Box>
    </Dialog>
  );
}
