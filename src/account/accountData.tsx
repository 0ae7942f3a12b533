import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import type { Result } from "../data/result";
import { debugLog } from "../platform/debugLog";
import { showDialog } from "../platform/navigator";

export const FAILED_MESSAGE = "Ocurrio un error";
export const DELETE_QUESTION =
  "Se borrarán tu cuenta y todos tus pesos. Esta acción no se puede deshacer.";

export interface ExportCollaborators {
  exportCsv(): Promise<Result<string>>;
  save(name: string, text: string): void;
  showMessage(message: string): void;
}

/** "Exportar mis datos": the weights file from the backend, handed over as pesos.csv. */
export async function exportMyData(deps: ExportCollaborators): Promise<void> {
  const result = await deps.exportCsv();
  if (result.kind === "Error") {
    deps.showMessage(FAILED_MESSAGE);
    return;
  }
  try {
    deps.save("pesos.csv", result.value);
  } catch {
    deps.showMessage(FAILED_MESSAGE);
  }
}

export interface DeleteAccountCollaborators {
  confirm(): Promise<boolean>;
  deleteAccount(): Promise<Result<void>>;
  /** Forgets the session and the provider here; the account is gone on the backend. */
  forget(): Promise<void>;
  openLogin(): void;
  showMessage(message: string): void;
}

/** "Eliminar mi cuenta": asks, deletes on the backend, then leaves for the login for good. */
export async function deleteMyAccount(deps: DeleteAccountCollaborators): Promise<boolean> {
  if (!(await deps.confirm())) return false;
  const result = await deps.deleteAccount();
  if (result.kind === "Error") {
    deps.showMessage(FAILED_MESSAGE);
    return false;
  }
  try {
    await deps.forget();
  } catch (error) {
    // The account is gone whatever the provider's sign-out says.
    debugLog("Provider sign-out after the account deletion failed:", String(error));
  }
  deps.openLogin();
  return true;
}

/** The confirmation; a tap outside or the back action counts as no. */
export async function confirmAccountDeletion(): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <Dialog
      open
      onClose={() => close(false)}
      // On the dialog itself: a plain aria-label would land on the frame around it.
      slotProps={{ paper: { "aria-label": "Eliminar mi cuenta" } }}
      aria-describedby="delete-account-question"
    >
      <DialogContent>
        <DialogContentText id="delete-account-question">{DELETE_QUESTION}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button color="error" onClick={() => close(true)}>
          Eliminar
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return answer === true;
}
