// The records exchanged with the backend and the sign-in providers. Fields are named by their
// JSON keys; every field may be absent (undefined), and a JSON null reads as absent.
import { HeightUnits, Status, ThemeChoice, WeightUnits } from "./enums";
import {
  asObject,
  readBool,
  readDate,
  readEnum,
  readInt,
  readList,
  readReal,
  readRecord,
  readText,
} from "./jsonRead";
import type { Timestamp } from "./timestamp";

export { HeightUnits, LoginType, Status, ThemeChoice, WeightUnits, enumName } from "./enums";
export { JsonReadError } from "./jsonRead";

/** The data fields of a record, all optional: what its constructor takes. */
export type Fields<T> = {
  /**
   * Keys whose value is a function are renamed to never, which drops them. Fields<WeightEntry>
   * thus has value, date, _id and unit, but not toJson or compareTo. The never[] parameters let a
   * method with any parameter list match.
   */
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

// Writers put absent values as null.
const date = (value: Timestamp | undefined): string | null => value?.toIsoString() ?? null;
/**
 * Only undefined and null become null; 0, false and the empty text are kept, which || would lose.
 */
const orNull = <T>(value: T | undefined): T | null => value ?? null;
/**
 * The name is what readEnum matches, so a written enum value reads back as the same value.
 */
const enumJson = (value: { name: string } | undefined): string | null => value?.name ?? null;
/**
 * An absent list becomes null, while an absent element becomes null in its own place, so positions
 * survive: [a, undefined] gives [a's JSON, null]. readList undoes both.
 */
const list = <J>(items: ({ toJson(): J } | undefined)[] | undefined): (J | null)[] | null =>
  items?.map((item) => item?.toJson() ?? null) ?? null;

/**
 * The written form of an entry: each key is present, with null for an absent value, and the date
 * is ISO text.
 */
export interface WeightEntryJson {
  value: number | null;
  date: string | null;
  _id: string | null;
  unit: string | null;
}

export class WeightEntry {
  value?: number;
  date?: Timestamp;
  _id?: string;
  /** The unit as the backend writes it; kept as text. */
  unit?: string;

  // Field by field: a history holds thousands of these, and this is several times quicker
  // than Object.assign.
  constructor(fields: Fields<WeightEntry> = {}) {
    // A field added to the class needs its own line here, and in fromJson, toJson and sameEntry.
    // As all fields are optional, the type checker does not report a forgotten one.
    this.value = fields.value;
    this.date = fields.date;
    this._id = fields._id;
    this.unit = fields.unit;
  }

  /**
   * Declaring this as void lets the reader be handed over unbound, as readList and readRecord
   * receive it below.
   */
  static fromJson(this: void, value: unknown): WeightEntry {
    const obj = asObject(value, "WeightEntry");
    // Straight into the entry, without a fields object in between.
    const entry = new WeightEntry();
    // 80 and 80.0 both give 80 here, since a weight is a real. A missing key or null leaves the
    // field undefined, and a value of the wrong type fails the entry.
    entry.value = readReal(obj, "value");
    entry.date = readDate(obj, "date");
    entry._id = readText(obj, "_id");
    entry.unit = readText(obj, "unit");
    return entry;
  }

  toJson(): WeightEntryJson {
    return {
      value: orNull(this.value),
      date: date(this.date),
      _id: orNull(this._id),
      unit: orNull(this.unit),
    };
  }

  /** Orders by value; both values must be present. */
  compareTo(other: WeightEntry): number {
    // Only the numbers are compared, not the units, so the order means something only between
    // entries of one unit.
    const [a, b] = [this.value, other.value];
    if (a === undefined || b === undefined)
      throw new TypeError("Cannot compare an entry without a value");
    // Gives the sign a sort expects: 70.5 against 71 gives -1, and equal values give 0.
    return a < b ? -1 : a > b ? 1 : 0;
  }

  isGreaterThan(other: WeightEntry): boolean {
    // Equal values answer false; an entry without a value makes compareTo throw.
    return this.compareTo(other) > 0;
  }
}

/**
 * Whether two entries hold the same weight, field by field. Each load decodes new entry
 * objects, so identity alone would call every weight changed.
 */
export function sameEntry(a: WeightEntry | undefined, b: WeightEntry | undefined): boolean {
  // Also covers two absent entries, so the next line is left with the case of just one being
  // absent.
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  // Timestamps are objects, so === on them would compare identity; their micros and isUtc are
  // compared instead. With both dates absent each side is undefined and they match, and with one
  // absent they differ.
  return (
    a._id === b._id &&
    a.value === b.value &&
    a.unit === b.unit &&
    a.date?.micros === b.date?.micros &&
    a.date?.isUtc === b.date?.isUtc
  );
}

export interface HeightJson {
  value: number | null;
  unit: string | null;
}

export class Height {
  value?: number;
  /**
   * An enum value here, unlike the unit of WeightEntry, which stays text and accepts any string.
   */
  unit?: HeightUnits;

  constructor(fields: Fields<Height> = {}) {
    // A shallow copy: nested objects and lists are shared with the caller, not cloned. The other
    // records built this way behave the same.
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): Height {
    const obj = asObject(value, "Height");
    // A unit outside HeightUnits fails with ArgumentError, while a value of the wrong JSON type
    // fails with JsonReadError, so a caller may meet either.
    return new Height({ value: readReal(obj, "value"), unit: readEnum(obj, "unit", HeightUnits) });
  }

  toJson(): HeightJson {
    return { value: orNull(this.value), unit: enumJson(this.unit) };
  }
}

export interface UserProfileJson {
  name: string | null;
  last_name: string | null;
  height: HeightJson | null;
  email: string | null;
  desired_weight: number | null;
  weight_units: string | null;
  birth_date: string | null;
  gender: string | null;
  /**
   * Unlike the keys above, these two are left out when unset instead of being written as null.
   */
  show_trend?: boolean;
  theme?: string;
}

export class UserProfile {
  name?: string;
  last_name?: string;
  height?: Height;
  email?: string;
  desired_weight?: number;
  weight_units?: WeightUnits;
  birth_date?: Timestamp;
  gender?: string;
  /** Options beyond the design; absent means off and the light theme. */
  show_trend?: boolean;
  theme?: ThemeChoice;

  constructor(fields: Fields<UserProfile> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): UserProfile {
    const obj = asObject(value, "UserProfile");
    // A height of null or a missing one gives undefined without calling Height.fromJson; a bad
    // field inside it fails the whole profile.
    return new UserProfile({
      name: readText(obj, "name"),
      last_name: readText(obj, "last_name"),
      height: readRecord(obj, "height", Height.fromJson),
      email: readText(obj, "email"),
      desired_weight: readReal(obj, "desired_weight"),
      weight_units: readEnum(obj, "weight_units", WeightUnits),
      birth_date: readDate(obj, "birth_date"),
      gender: readText(obj, "gender"),
      show_trend: readBool(obj, "show_trend"),
      theme: readEnum(obj, "theme", ThemeChoice),
    });
  }

  toJson(): UserProfileJson {
    // The options are written only when set, so a profile without them reads as it always has.
    const options: Pick<UserProfileJson, "show_trend" | "theme"> = {};
    // Tests for undefined, not for truth, so a trend switched off is written as false and stays
    // distinct from one never set.
    if (this.show_trend !== undefined) options.show_trend = this.show_trend;
    if (this.theme !== undefined) options.theme = this.theme.name;
    // An empty profile gives eight nulls and neither option key.
    return {
      name: orNull(this.name),
      last_name: orNull(this.last_name),
      height: this.height?.toJson() ?? null,
      email: orNull(this.email),
      desired_weight: orNull(this.desired_weight),
      weight_units: enumJson(this.weight_units),
      birth_date: date(this.birth_date),
      gender: orNull(this.gender),
      ...options,
    };
  }
}

export interface ImcStripeJson {
  lower: string | null;
  text: string | null;
  top: string | null;
  color: string | null;
}

/** One BMI category band; its bounds are texts to show. */
export class ImcStripe {
  lower?: string;
  text?: string;
  top?: string;
  color?: string;

  constructor(fields: Fields<ImcStripe> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): ImcStripe {
    const obj = asObject(value, "ImcStripe");
    // readText takes strings only, so a bound sent as the number 25 fails with JsonReadError
    // instead of being turned into text.
    return new ImcStripe({
      lower: readText(obj, "lower"),
      text: readText(obj, "text"),
      top: readText(obj, "top"),
      color: readText(obj, "color"),
    });
  }

  toJson(): ImcStripeJson {
    return {
      lower: orNull(this.lower),
      text: orNull(this.text),
      top: orNull(this.top),
      color: orNull(this.color),
    };
  }
}

export interface ImcInfoJson {
  value: number | null;
  /**
   * Null means no list at all; a null inside the list marks one absent stripe.
   */
  stripes: (ImcStripeJson | null)[] | null;
}

export class ImcInfo {
  value?: number;
  stripes?: (ImcStripe | undefined)[];

  constructor(fields: Fields<ImcInfo> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): ImcInfo {
    const obj = asObject(value, "ImcInfo");
    // A list of null and one object becomes undefined followed by an ImcStripe, so the order and
    // number of bands stay as sent.
    return new ImcInfo({
      value: readReal(obj, "value"),
      stripes: readList(obj, "stripes", ImcStripe.fromJson),
    });
  }

  toJson(): ImcInfoJson {
    // An absent list is written as null, but an empty one as an empty list.
    return { value: orNull(this.value), stripes: list(this.stripes) };
  }
}

export interface GraphInfoJson {
  max: number | null;
  min: number | null;
  x_max: string | null;
  x_min: string | null;
}

/**
 * The keys of the records' integer fields (the chart's weight bounds): the only numbers whose
 * text a decoding must look at, to tell 80 from 80.0.
 */
export const INTEGER_KEYS: readonly string[] = ["max", "min"];

/** The chart bounds: whole weights and the time range. */
export class GraphInfo {
  /**
   * Read with readInt, so its key must stand in INTEGER_KEYS. For an integer field left out of
   * that list, a decoding by those keys could pass 95.0 off as a plain 95.
   */
  max?: number;
  min?: number;
  x_max?: Timestamp;
  x_min?: Timestamp;

  constructor(fields: Fields<GraphInfo> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): GraphInfo {
    const obj = asObject(value, "GraphInfo");
    // A max of 95 arrives as a plain number and passes. 95.0 must arrive as a LosslessNumber,
    // whose text is not bare digits, and then fails. This works only on values from decodeJson, as
    // JSON.parse alone turns both into 95.
    return new GraphInfo({
      max: readInt(obj, "max"),
      min: readInt(obj, "min"),
      x_max: readDate(obj, "x_max"),
      x_min: readDate(obj, "x_min"),
    });
  }

  toJson(): GraphInfoJson {
    return {
      max: orNull(this.max),
      min: orNull(this.min),
      x_max: date(this.x_max),
      x_min: date(this.x_min),
    };
  }
}

export interface ExtraInfoJson {
  newest_weight: WeightEntryJson | null;
  first_column: WeightEntryJson | null;
  last_column: WeightEntryJson | null;
}

/** The newest weight and the week and month reference weights. */
export class ExtraInfo {
  /**
   * Each of the three may be absent independently of the others.
   */
  newest_weight?: WeightEntry;
  first_column?: WeightEntry;
  last_column?: WeightEntry;

  constructor(fields: Fields<ExtraInfo> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): ExtraInfo {
    const obj = asObject(value, "ExtraInfo");
    // Each entry is decoded into its own object, so the same weight under two keys gives two
    // objects; sameEntry, not ===, tells that they match.
    return new ExtraInfo({
      newest_weight: readRecord(obj, "newest_weight", WeightEntry.fromJson),
      first_column: readRecord(obj, "first_column", WeightEntry.fromJson),
      last_column: readRecord(obj, "last_column", WeightEntry.fromJson),
    });
  }

  toJson(): ExtraInfoJson {
    return {
      newest_weight: this.newest_weight?.toJson() ?? null,
      first_column: this.first_column?.toJson() ?? null,
      last_column: this.last_column?.toJson() ?? null,
    };
  }
}

export interface WeightsResponseJson {
  weights: (WeightEntryJson | null)[] | null;
  extra_info: ExtraInfoJson | null;
  imc_info: ImcInfoJson | null;
  graph_info: GraphInfoJson | null;
}

export class WeightsResponse {
  /**
   * May hold undefined where the list had null, so a caller has to check each element before using
   * it.
   */
  weights?: (WeightEntry | undefined)[];
  extra_info?: ExtraInfo;
  imc_info?: ImcInfo;
  graph_info?: GraphInfo;

  constructor(fields: Fields<WeightsResponse> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): WeightsResponse {
    const obj = asObject(value, "WeightsResponse");
    // The parts are read depth first, and the first failure ends the whole read; there is no
    // partial response. The message names the innermost key, such as "value", not the path to it.
    return new WeightsResponse({
      weights: readList(obj, "weights", WeightEntry.fromJson),
      extra_info: readRecord(obj, "extra_info", ExtraInfo.fromJson),
      imc_info: readRecord(obj, "imc_info", ImcInfo.fromJson),
      graph_info: readRecord(obj, "graph_info", GraphInfo.fromJson),
    });
  }

  toJson(): WeightsResponseJson {
    return {
      weights: list(this.weights),
      extra_info: this.extra_info?.toJson() ?? null,
      imc_info: this.imc_info?.toJson() ?? null,
      graph_info: this.graph_info?.toJson() ?? null,
    };
  }
}

export interface AddWeightResponseJson {
  weight: WeightEntryJson | null;
  status: string | null;
  imc_info: ImcInfoJson | null;
  graph_info: GraphInfoJson | null;
}

export class AddWeightResponse {
  weight?: WeightEntry;
  status?: Status;
  imc_info?: ImcInfo;
  graph_info?: GraphInfo;

  constructor(fields: Fields<AddWeightResponse> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): AddWeightResponse {
    const obj = asObject(value, "AddWeightResponse");
    // An unsupported status throws ArgumentError, so the weight already read is not returned
    // either.
    return new AddWeightResponse({
      weight: readRecord(obj, "weight", WeightEntry.fromJson),
      status: readEnum(obj, "status", Status),
      imc_info: readRecord(obj, "imc_info", ImcInfo.fromJson),
      graph_info: readRecord(obj, "graph_info", GraphInfo.fromJson),
    });
  }

  toJson(): AddWeightResponseJson {
    return {
      weight: this.weight?.toJson() ?? null,
      status: enumJson(this.status),
      imc_info: this.imc_info?.toJson() ?? null,
      graph_info: this.graph_info?.toJson() ?? null,
    };
  }
}

export interface DeleteWeightResponseJson {
  deleted_weight: WeightEntryJson | null;
  status: string | null;
  /**
   * Deleting has no graph_info here, unlike adding; if the JSON carries one, fromJson ignores it.
   */
  imc_info: ImcInfoJson | null;
}

export class DeleteWeightResponse {
  deleted_weight?: WeightEntry;
  status?: Status;
  imc_info?: ImcInfo;

  constructor(fields: Fields<DeleteWeightResponse> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): DeleteWeightResponse {
    const obj = asObject(value, "DeleteWeightResponse");
    return new DeleteWeightResponse({
      deleted_weight: readRecord(obj, "deleted_weight", WeightEntry.fromJson),
      status: readEnum(obj, "status", Status),
      imc_info: readRecord(obj, "imc_info", ImcInfo.fromJson),
    });
  }

  toJson(): DeleteWeightResponseJson {
    return {
      deleted_weight: this.deleted_weight?.toJson() ?? null,
      status: enumJson(this.status),
      imc_info: this.imc_info?.toJson() ?? null,
    };
  }
}

export interface AuthCheckResponseJson {
  auth_token: string | null;
  /**
   * Three states: true, false, and null when the answer did not say.
   */
  exists: boolean | null;
}

export class AuthCheckResponse {
  auth_token?: string;
  exists?: boolean;

  constructor(fields: Fields<AuthCheckResponse> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): AuthCheckResponse {
    const obj = asObject(value, "AuthCheckResponse");
    return new AuthCheckResponse({
      auth_token: readText(obj, "auth_token"),
      exists: readBool(obj, "exists"),
    });
  }

  toJson(): AuthCheckResponseJson {
    // orNull keeps exists as false, so a negative answer is not mixed up with an absent one.
    return { auth_token: orNull(this.auth_token), exists: orNull(this.exists) };
  }
}

export interface UserResponseJson {
  user: UserProfileJson | null;
}

export class UserResponse {
  user?: UserProfile;

  constructor(fields: Fields<UserResponse> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): UserResponse {
    const obj = asObject(value, "UserResponse");
    // A null user reads as undefined, and toJson writes it as null again.
    return new UserResponse({ user: readRecord(obj, "user", UserProfile.fromJson) });
  }

  toJson(): UserResponseJson {
    return { user: this.user?.toJson() ?? null };
  }
}

export interface SocialProfileJson {
  name: string | null;
  first_name: string | null;
  last_name: string | null;
  email: string | null;
  gender: string | null;
  birthday: string | null;
  id: string | null;
}

/** A social provider's profile; "birthday" stays the provider's text. */
export class SocialProfile {
  name?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  gender?: string;
  /**
   * Read as text, whereas UserProfile.birth_date is parsed, so an unusual date format does not
   * fail the read of this profile.
   */
  birthday?: string;
  /**
   * Must be a JSON string; a numeric id fails the read.
   */
  id?: string;

  constructor(fields: Fields<SocialProfile> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(this: void, value: unknown): SocialProfile {
    const obj = asObject(value, "SocialProfile");
    // Only these seven keys are taken over; anything else in the provider's JSON is dropped and
    // does not come back from toJson.
    return new SocialProfile({
      name: readText(obj, "name"),
      first_name: readText(obj, "first_name"),
      last_name: readText(obj, "last_name"),
      email: readText(obj, "email"),
      gender: readText(obj, "gender"),
      birthday: readText(obj, "birthday"),
      id: readText(obj, "id"),
    });
  }

  toJson(): SocialProfileJson {
    return {
      name: orNull(this.name),
      first_name: orNull(this.first_name),
      last_name: orNull(this.last_name),
      email: orNull(this.email),
      gender: orNull(this.gender),
      birthday: orNull(this.birthday),
      id: orNull(this.id),
    };
  }
}
