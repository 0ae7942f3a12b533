/*
 * Runs the deletion of one weight from the question to the closing message. The steps that touch
 * the app come in through the collaborators, so the flow itself holds no state and draws nothing.
 * confirmDelete supplies the dialog and settles to a plain yes or no.
 */
import { Button, Dialog, DialogActions, DialogTitle } from "@mui/material";
import { visuallyHidden } from "../ui/visuallyHidden";
import type { DeleteWeightResponse, WeightEntry } from "../data/records";
import type { Result } from "../data/result";
import { showDialog } from "../platform/navigator";

export const CONFIRM_TITLE = "Seguro quieres borrar este peso?";
export const DELETED_MESSAGE = "Peso eliminado correctamente";
export const FAILED_MESSAGE = "Algo salio mal";

export interface DeleteCollaborators {
  confirm(): Promise<boolean>;
  setBusy(busy: boolean): void;
  deleteWeight(entry: WeightEntry): Promise<Result<DeleteWeightResponse>>;
  applyDeleted(response: DeleteWeightResponse): void;
  showMessage(message: string): void;
}

/** Asks, then deletes one weight; true when it was deleted. */
export async function deleteEntry(entry: WeightEntry, deps: DeleteCollaborators): Promise<boolean> {
  // A no ends here, before the busy state is set or any message shown.
  if (!(await deps.confirm())) return false;
  deps.setBusy(true);
  // The busy state is cleared on success, on failure and when a call throws. A throw still reaches
  // the caller, without the failure message.
  try {
    const result = await deps.deleteWeight(entry);
    if (result.kind === "Success") {
      // The response is applied before the message, so a throw here means success is not
      // announced.
      deps.applyDeleted(result.value);
      deps.showMessage(DELETED_MESSAGE);
      return true;
    }
    deps.showMessage(FAILED_MESSAGE);
    return false;
  } finally {
    deps.setBusy(false);
  }
}

/**
 * The confirmation; a tap outside or the back action counts as no. `weight` names the weight
 * for a screen reader ("70.30 KG del 21/12 10:00"); on screen the row was just tapped.
 */
export async function confirmDelete(weight?: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      aria-labelledby="delete-weight-title"
      aria-describedby={weight === undefined ? undefined : "delete-weight-which"}
    >
      <DialogTitle id="delete-weight-title">{CONFIRM_TITLE}</DialogTitle>
      {weight !== undefined && (
        <span id="delete-weight-which" style={visuallyHidden}>
          El peso de {weight}
        </span>
      )}
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button onClick={() => close(true)}>Aceptar</Button>
      </DialogActions>
    </Dialog>
  ));
  // Only an explicit true is a yes; any other answer deletes nothing.
  return answer === true;
}
