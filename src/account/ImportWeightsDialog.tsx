/*
 * Takes a weights file from reading to storing within one dialog, in three phases: reading, ready
 * and sending. The file and the weights already held load together, and only when both have
 * arrived can a plan of what to send be made. The plan is derived from the reading, the chosen
 * unit and the held weights, so it follows a change of unit by itself. Finished, failed and empty
 * imports report a message and then close, while cancelling closes without any report.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormLabel from "@mui/material/FormLabel";
import LinearProgress from "@mui/material/LinearProgress";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Result } from "../data/result";
import type { FileReading, FileUnit } from "../data/weightFiles/reading";
import { debugLog } from "../platform/debugLog";
import { FAILED_MESSAGE } from "./accountData";
import type { FileRead } from "./readWeightsFile";
import {
  failedImportMessage,
  heldWeightKeys,
  importedMessage,
  NOTHING_TO_IMPORT,
  planImport,
  planLines,
  sendImport,
  type ImportWeight,
} from "./weightImport";

export interface ImportCollaborators {
  /**
   * Returns a handle at once: its `reading` promise gives the contents and `cancel` stops the
   * work. The progress share runs from 0 to 1.
   */
  read(file: Blob, progress: (share: number) => void): FileRead;
  /** The weights held, as the backend's CSV export. */
  heldCsv(): Promise<Result<string>>;
  /**
   * Stores one batch. It is called with the batches that sendImport cuts from the plan.
   */
  send(batch: readonly ImportWeight[]): Promise<Result<{ imported: number }>>;
  /** The person's unit, chosen first when the file does not say its own. */
  userUnit: FileUnit;
  /**
   * Asked again whenever the plan is recomputed, not once per dialog.
   */
  now(): number;
}

/** How the dialog ended: the message to show, and how many weights were stored. */
export interface ImportEnd {
  message: string;
  imported: number;
}

/**
 * Only "ready" carries the reading and the held weights. Leaving it for "sending" therefore drops
 * the plan as well, which clears the plan lines and disables the import button against a second
 * tap.
 */
type Phase =
  | { kind: "reading"; share: number }
  | { kind: "ready"; reading: FileReading; held: Set<string> }
  | { kind: "sending"; share: number };

function Progress({ share }: { share: number }): ReactNode {
  // Rounded down, so 100 appears only at the very end: a share of 0.996 shows 99.
  const percent = Math.floor(share * 100);
  return (
    <>
      <LinearProgress variant="determinate" value={percent} aria-label="Progreso" />
      <Typography variant="body2" sx={{ mt: 1, textAlign: "right" }}>
        {percent} %
      </Typography>
    </>
  );
}

/**
 * "Importar pesos": reads the file (with its progress), shows what it holds against the
 * weights stored, asks for the unit when the file does not say it, and sends the new weights.
 */
export function ImportWeightsDialog({
  file,
  deps,
  close,
  ended,
}: {
  file: Blob;
  deps: ImportCollaborators;
  close: () => void;
  /**
   * Hears how the import ended, even when the back action took the dialog away while the
   * weights were being sent (the sending goes on to its end).
   */
  ended: (end: ImportEnd) => void;
}): ReactNode {
  // The report goes out before the dialog is closed, so the caller has the outcome whatever
  // closing does to this component.
  const finish = (end: ImportEnd) => {
    ended(end);
    close();
  };
  const [phase, setPhase] = useState<Phase>({ kind: "reading", share: 0 });
  // The person's unit is only the starting choice; the radio buttons change it from there.
  const [unit, setUnit] = useState<FileUnit>(deps.userUnit);
  // Keeps the handle of the running read for the cancel button, which lives outside the effect
  // that starts it.
  const read = useRef<FileRead | undefined>(undefined);

  useEffect(() => {
    const started = deps.read(file, (share) => setPhase({ kind: "reading", share }));
    read.current = started;
    // Turns false on unmount, so a read that settles later neither reports an end nor closes a
    // dialog that is already gone.
    let live = true;
    Promise.all([started.reading, deps.heldCsv()]).then(
      ([reading, held]) => {
        if (!live) return;
        if (held.kind === "Error") return finish({ message: FAILED_MESSAGE, imported: 0 });
        // Both lists must be empty to stop here. A file with nothing but invalid lines goes on to
        // "ready", where the plan can tell the person about them.
        if (reading.weights.length === 0 && reading.invalidLines.length === 0)
          return finish({ message: NOTHING_TO_IMPORT, imported: 0 });
        setPhase({ kind: "ready", reading, held: heldWeightKeys(held.value) });
      },
      (error: unknown) => {
        // Logged even after unmounting; only the message depends on the dialog still being there.
        debugLog("Reading the weights file failed:", String(error));
        if (live) finish({ message: FAILED_MESSAGE, imported: 0 });
      },
    );
    return () => {
      live = false;
      started.cancel();
    };
    // The dialog reads its one file once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Switching between KG and LB plans the same reading again without touching the file.
  const plan = useMemo(
    () =>
      phase.kind === "ready" ? planImport(phase.reading, unit, phase.held, deps.now()) : undefined,
    [phase, unit, deps],
  );

  async function startImport(): Promise<void> {
    if (plan === undefined) return;
    // Never zero, because the button is disabled for an empty plan. With 200 weights, 50 sent
    // gives a share of 0.25, shown as 25 %.
    const total = plan.weights.length;
    setPhase({ kind: "sending", share: 0 });
    const outcome = await sendImport(
      plan.weights,
      (batch) => deps.send(batch),
      (sent) => setPhase({ kind: "sending", share: sent / total }),
    );
    if (outcome.kind === "failed") debugLog("Import failed:", String(outcome.error));
    // Not guarded by the unmount flag: the end of a sending is reported even if the dialog has
    // gone. A failure still passes on how many weights were stored before it.
    finish({
      message:
        outcome.kind === "done"
          ? importedMessage(outcome.imported)
          : failedImportMessage(outcome.imported),
      imported: outcome.imported,
    });
  }

  const sending = phase.kind === "sending";
  const cancel = () => {
    // Escape and a click on the backdrop arrive here too, so none of them closes the dialog during
    // a sending.
    if (sending) return;
    read.current?.cancel();
    close();
  };
  return (
    <Dialog open onClose={cancel} fullWidth aria-labelledby="import-weights-title">
      <DialogTitle id="import-weights-title">Importar pesos</DialogTitle>
      <DialogContent>
        {phase.kind !== "ready" && <Progress share={phase.share} />}
        {plan !== undefined &&
          planLines(plan).map((line) => <Typography key={line}>{line}</Typography>)}
        {phase.kind === "ready" && !phase.reading.unitInFile && (
          <FormControl sx={{ mt: 2 }}>
            <FormLabel id="import-unit-label">Unidad del archivo</FormLabel>
            <RadioGroup
              row
              aria-labelledby="import-unit-label"
              value={unit}
              onChange={(event) => setUnit(event.target.value as FileUnit)}
            >
              <FormControlLabel value="KG" control={<Radio />} label="KG" />
              <FormControlLabel value="LB" control={<Radio />} label="LB" />
            </RadioGroup>
          </FormControl>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel} disabled={sending}>
          Cancelar
        </Button>
        <Button
          onClick={() => void startImport()}
          disabled={plan === undefined || plan.weights.length === 0}
        >
          Importar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
