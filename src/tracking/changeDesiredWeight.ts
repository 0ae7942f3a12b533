import { enumName, type UserResponse } from "../data/records";
import type { Result } from "../data/result";
import type { UserModel } from "./userModel";

/** What changing the desired weight works with; passed in so it runs without a screen. */
export interface DesiredWeightDeps {
  userModel: UserModel;
  setBusy(busy: boolean): void;
  openDialog(initialValue: number | undefined, title: string): Promise<number | undefined>;
  updateUser(fields: Record<string, unknown>): Promise<Result<UserResponse>>;
}

/** Asks for a new desired weight and saves it; a failure leaves the old one, silently. */
export async function changeDesiredWeight(deps: DesiredWeightDeps): Promise<void> {
  // Nothing to change before a profile is loaded.
  if (deps.userModel.profile === undefined) return;
  const value = await deps.openDialog(deps.userModel.profile.desired_weight, "Nuevo peso deseado");
  if (value === undefined) return;
  deps.setBusy(true);
  try {
    const units = deps.userModel.profile?.weight_units;
    const fields: Record<string, unknown> = { desired_weight: value };
    if (units !== undefined) fields.weight_units = enumName(units);
    const result = await deps.updateUser(fields);
    // Take the profile the backend returned, not a locally edited copy.
    if (result.kind === "Success" && result.value.user !== undefined) {
      deps.userModel.setProfile(result.value.user);
    }
  } finally {
    deps.setBusy(false);
  }
}
