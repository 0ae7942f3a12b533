import { enumName, HeightUnits, WeightUnits } from "../data/enums";
import { setString } from "../data/localStore";
import { Height, SocialProfile, UserProfile } from "../data/records";
import { UsersRepository } from "../data/repositories";
import { Timestamp } from "../data/timestamp";
import { debugLog } from "../platform/debugLog";
import type { UserModel } from "../tracking/userModel";
import {
  heightRange,
  notEmptyRule,
  parsePositive,
  rangeRule,
  validateFields,
  type FieldErrors,
} from "./formRules";
import { SessionService } from "./SessionService";

export interface RegistrationFields {
  name: string;
  last_name: string;
  email: string;
  height: string;
}

const emptyMessage = "El campo no puede estar vacio";

/** The form's rules; the height is checked against the plausible heights of the chosen unit. */
export function validateRegistration(
  fields: RegistrationFields,
  heightUnit: string | undefined,
): FieldErrors<keyof RegistrationFields> {
  return validateFields(fields, {
    name: notEmptyRule(emptyMessage),
    last_name: notEmptyRule(emptyMessage),
    email: notEmptyRule(emptyMessage),
    height: rangeRule(heightRange(heightUnit)),
  });
}

/**
 * The "/register" route's argument: the provider's profile and the sign-in proof that goes with
 * it to the registration (the X-Sign-In-Proof value). Held in memory only, like every route
 * argument.
 */
export interface RegistrationArgs {
  profile: SocialProfile;
  proof: string | undefined;
}

/** The form's first values, from the provider's profile. */
export function prefillRegistration(profile: SocialProfile | undefined): RegistrationFields {
  return {
    name: profile?.first_name ?? "",
    last_name: profile?.last_name ?? "",
    email: profile?.email ?? "",
    height: "",
  };
}

export interface RegistrationRequest {
  profile: SocialProfile | undefined;
  /** The X-Sign-In-Proof value of the sign-in that found no user. */
  proof?: string | undefined;
  fields: RegistrationFields;
  heightUnit: string | undefined;
  /** "KG" or "LB": the unit the person's weights are kept in; KG when not given. */
  weightUnit?: string | undefined;
  birthDate: Date | undefined;
}

export type RegistrationOutcome =
  | { kind: "invalid"; errors: FieldErrors<keyof RegistrationFields> }
  | { kind: "message"; message: string }
  /** Registered and the user loaded: close the screen. */
  | { kind: "registered" }
  /** Registered, but loading the user failed: stay, say nothing; the token is stored. */
  | { kind: "stay" };

export function buildUserProfile(
  fields: RegistrationFields,
  heightUnit: string,
  birthDate: Date,
  weightUnit = "KG",
): UserProfile {
  return new UserProfile({
    name: fields.name,
    last_name: fields.last_name,
    height: new Height({
      value: parsePositive(fields.height),
      unit: HeightUnits.values.find(
        (unit) => enumName(unit).toLowerCase() === heightUnit.toLowerCase(),
      ),
    }),
    email: fields.email,
    birth_date: Timestamp.fromDate(birthDate),
    weight_units: WeightUnits.values.find((unit) => enumName(unit) === weightUnit),
  });
}

/** What "Registrarse" does, start to end. */
export async function registerUser(
  request: RegistrationRequest,
  userModel: UserModel,
): Promise<RegistrationOutcome> {
  const errors = validateRegistration(request.fields, request.heightUnit);
  if (Object.keys(errors).length > 0) return { kind: "invalid", errors };
  if (request.birthDate === undefined) {
    return { kind: "message", message: "La fecha de cumpleaños no puede ser vacia" };
  }
  if (request.heightUnit === undefined) {
    return { kind: "message", message: "Falta seleccionar una unidad de altura" };
  }
  const user = buildUserProfile(
    request.fields,
    request.heightUnit,
    request.birthDate,
    request.weightUnit,
  );
  const result = await new SessionService().registerUser(request.profile?.id, user, request.proof);
  const token = result.kind === "Success" ? result.value.auth_token : undefined;
  // A registration without a session token has not opened a session.
  if (token === undefined || token === "") return { kind: "message", message: "Ocurrio un error" };
  void setString("auth_token", token);
  try {
    userModel.setProfile(await new UsersRepository().fetchUser());
  } catch (error) {
    debugLog("Loading the user after registration failed:", String(error));
    return { kind: "stay" };
  }
  return { kind: "registered" };
}
