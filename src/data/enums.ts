/** One value of an enumeration: its name ("KG") and its full text ("WeightUnits.KG"). */
abstract class EnumValue {
  abstract readonly typeName: string;

  constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

export class WeightUnits extends EnumValue {
  readonly typeName = "WeightUnits";
  static readonly KG = new WeightUnits("KG", 0);
  static readonly LB = new WeightUnits("LB", 1);
  static readonly values: readonly WeightUnits[] = [WeightUnits.KG, WeightUnits.LB];
}

export class HeightUnits extends EnumValue {
  readonly typeName = "HeightUnits";
  static readonly CM = new HeightUnits("CM", 0);
  static readonly FT = new HeightUnits("FT", 1);
  static readonly values: readonly HeightUnits[] = [HeightUnits.CM, HeightUnits.FT];
}

export class Status extends EnumValue {
  readonly typeName = "Status";
  static readonly SUCCESS = new Status("SUCCESS", 0);
  static readonly FAILURE = new Status("FAILURE", 1);
  static readonly values: readonly Status[] = [Status.SUCCESS, Status.FAILURE];
}

/** The look the person chose: light (the default), dark, or whatever the phone is set to. */
export class ThemeChoice extends EnumValue {
  readonly typeName = "ThemeChoice";
  static readonly LIGHT = new ThemeChoice("LIGHT", 0);
  static readonly DARK = new ThemeChoice("DARK", 1);
  static readonly AUTO = new ThemeChoice("AUTO", 2);
  static readonly values: readonly ThemeChoice[] = [
    ThemeChoice.LIGHT,
    ThemeChoice.DARK,
    ThemeChoice.AUTO,
  ];
}

/** The sign-in provider; never sent as JSON, stored by its full text. */
export class LoginType extends EnumValue {
  readonly typeName = "LoginType";
  static readonly FACEBOOK = new LoginType("FACEBOOK", 0);
  static readonly GOOGLE = new LoginType("GOOGLE", 1);
  static readonly values: readonly LoginType[] = [LoginType.FACEBOOK, LoginType.GOOGLE];

  /** The value whose full text equals `text`, or undefined. */
  static fromText(text: string | null | undefined): LoginType | undefined {
    return LoginType.values.find((value) => value.toString() === text);
  }
}

export type AnyEnumValue = WeightUnits | HeightUnits | Status | LoginType | ThemeChoice;

/** The value's name without its type prefix: "KG" for WeightUnits.KG. */
export function enumName(value: AnyEnumValue): string {
  const text = value.toString();
  return text.slice(text.indexOf(".") + 1);
}
