import { enumName } from "../data/enums";
import type { UserProfile } from "../data/records";
import { UsersRepository } from "../data/repositories";
import { convertedForForm } from "../data/weightUnits";
import type { UserModel } from "../tracking/userModel";
import { shortestDecimal } from "../ui/numberText";
import {
  heightRange,
  notEmptyRule,
  optionalRule,
  parseDecimal,
  parsePositive,
  rangeRule,
  validateFields,
  weightRange,
  type FieldErrors,
} from "./formRules";

export interface ProfileFields {
  name: string;
  last_name: string;
  height: string;
  desired_weight: string;
}

/** The unit choices of the form; absent while neither the user nor the person gave one. */
export interface ProfileUnits {
  "height.unit"?: string;
  weight_units?: string;
}

/**
 * The options the person changed on the form; only those are sent, so a save that leaves them
 * alone sends what it always sent.
 */
export interface ProfileOptions {
  show_trend?: boolean;
  /** "LIGHT", "DARK" or "AUTO". */
  theme?: string;
}

/** What the form shows for the options: the changes over the saved profile, off and light. */
export function shownOptions(
  changed: ProfileOptions,
  user: UserProfile | undefined,
): Required<ProfileOptions> {
  return {
    show_trend: changed.show_trend ?? user?.show_trend ?? false,
    theme: changed.theme ?? user?.theme?.name ?? "LIGHT",
  };
}

const emptyMessage = "El campo no puede ser vacio";

/** The form's rules; height and desired weight in the units chosen on the form. */
export function validateProfile(
  fields: ProfileFields,
  units: ProfileUnits,
): FieldErrors<keyof ProfileFields> {
  return validateFields(fields, {
    name: notEmptyRule(emptyMessage),
    last_name: notEmptyRule(emptyMessage),
    height: rangeRule(heightRange(units["height.unit"])),
    // Empty leaves the desired weight as it is: a person who never set one can still save.
    desired_weight: optionalRule(rangeRule(weightRange(units.weight_units))),
  });
}

export function profileFields(user: UserProfile | undefined): ProfileFields {
  const number = (value: number | undefined) => (value === undefined ? "" : shortestDecimal(value));
  return {
    name: user?.name ?? "",
    last_name: user?.last_name ?? "",
    height: number(user?.height?.value),
    desired_weight: number(user?.desired_weight),
  };
}

/**
 * The "Peso ideal" text after its unit option changed: the same weight in the new unit
 * (75 KG becomes 165.35 LB). Text that is not a number stays as typed.
 */
export function desiredInUnit(text: string, from: string | undefined, to: string): string {
  const value = parseDecimal(text);
  if (value === undefined || from === undefined || from === to) return text;
  return shortestDecimal(convertedForForm(value, from, to));
}

/** Units already chosen win; the user's own units fill only what is still missing. */
export function withUserUnits(units: ProfileUnits, user: UserProfile | undefined): ProfileUnits {
  const heightUnit = user?.height?.unit;
  const weightUnits = user?.weight_units;
  return {
    "height.unit": units["height.unit"] ?? (heightUnit && enumName(heightUnit)),
    weight_units: units.weight_units ?? (weightUnits && enumName(weightUnits)),
  };
}

/** The update sent by "Guardar", in the order the keys enter the form; unset keys left out. */
export function profileUpdate(
  units: ProfileUnits,
  fields: ProfileFields,
  options: ProfileOptions = {},
): Record<string, unknown> {
  const update: Record<string, unknown> = {
    "height.unit": units["height.unit"],
    weight_units: units.weight_units,
    name: fields.name,
    last_name: fields.last_name,
    "height.value": parsePositive(fields.height),
    desired_weight: parsePositive(fields.desired_weight),
    show_trend: options.show_trend,
    theme: options.theme,
  };
  return Object.fromEntries(Object.entries(update).filter(([, value]) => value !== undefined));
}

export type SaveOutcome =
  | { kind: "invalid"; errors: FieldErrors<keyof ProfileFields> }
  | { kind: "saved"; message: "Usuario actualizado" }
  | { kind: "failed"; message: "Ocurrio un error" };

/** What "Guardar" does: validate, send, and on success put the updated user in the model. */
export async function saveProfile(
  units: ProfileUnits,
  fields: ProfileFields,
  userModel: UserModel,
  options: ProfileOptions = {},
): Promise<SaveOutcome> {
  const errors = validateProfile(fields, units);
  if (Object.keys(errors).length > 0) return { kind: "invalid", errors };
  const result = await new UsersRepository().updateUser(profileUpdate(units, fields, options));
  if (result.kind === "Error") return { kind: "failed", message: "Ocurrio un error" };
  userModel.setProfile(result.value.user);
  return { kind: "saved", message: "Usuario actualizado" };
}
