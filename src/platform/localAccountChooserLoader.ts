import type { chooseLocalAccount } from "./localAccountChooser";

/**
 * The local account chooser's code (a dialog with text fields), fetched when a sign-in first
 * asks for it rather than with the app's start: no start needs it. Once; a failure is tried
 * again at the next call.
 */
let loading: Promise<typeof chooseLocalAccount> | undefined;
export function loadLocalAccountChooser(): Promise<typeof chooseLocalAccount> {
  return (loading ??= import("./localAccountChooser").then(
    (module) => module.chooseLocalAccount,
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  ));
}
