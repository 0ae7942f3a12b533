import { debugLog } from "../platform/debugLog";

// The weight dialog (text field, dialog, adornments) opens only on a tap, so its code is not
// part of what the main screen needs before it shows: it is fetched once the screen is up,
// at idle time, and a tap that comes sooner waits for it.
type DialogModule = typeof import("./WeightEntryDialog");

let loading: Promise<DialogModule> | undefined;

function load(): Promise<DialogModule> {
  return (loading ??= import("./WeightEntryDialog").catch((failure: unknown) => {
    // Tried again at the next tap.
    loading = undefined;
    throw failure;
  }));
}

/** Fetches the dialog's code ahead of the first tap. */
export const weightEntryDialog = { preload: (): Promise<unknown> => load() };

/**
 * Opens the weight dialog and waits for the number entered, or undefined when dismissed. When
 * its code cannot be fetched (offline before it was ever here) the tap does nothing, as a
 * dismissal would.
 */
export async function openWeightEntryDialog(
  initialValue: number | undefined,
  title: string,
  unit?: string,
): Promise<number | undefined> {
  let dialog: DialogModule;
  try {
    dialog = await load();
  } catch (failure) {
    debugLog("The weight dialog's code is not here:", failure);
    return undefined;
  }
  return dialog.openWeightEntryDialog(initialValue, title, unit);
}
