// Weight files made of lines: each format is told apart by its first lines, then reads a row a
// line. The formats are those that weight apps document for their exports.

import { parseDateAndTime, parseFileDate, localDate, type FileDate } from "./fileDates";
import { INVALID, SKIP, unitNamed, weightRow, type FileUnit, type RowOutcome } from "./reading";

export interface LineFormat {
  name: string;
  unitInFile: boolean;
  /** The row of one line; lines before and at the header are not rows. */
  row(line: string): RowOutcome;
  /** Whether the line is one of the head lines (header, comments), read before the rows. */
  isHead(line: string): boolean;
}

/** Splits a line of separated fields; quotes hold separators and "" stands for a quote. */
export function splitFields(line: string, separator: string): string[] {
  if (!line.includes('"')) return line.split(separator);
  const fields: string[] = [];
  let value = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        value += '"';
        i++;
      } else if (char === '"') quoted = false;
      else value += char;
    } else if (char === '"') quoted = true;
    else if (char === separator) {
      fields.push(value);
      value = "";
    } else value += char;
  }
  fields.push(value);
  return fields;
}

const normal = (field: string) => field.trim().toLowerCase();

/** A format whose header names its columns; rows are read by the columns' places. */
function columns(
  name: string,
  unitInFile: boolean,
  header: string,
  separator: string,
  read: (fields: string[], at: (column: string) => string) => RowOutcome,
): LineFormat {
  const names = splitFields(header, separator).map(normal);
  const place = new Map(names.map((column, i) => [column, i]));
  let headerSeen = false;
  return {
    name,
    unitInFile,
    isHead(line) {
      if (headerSeen) return false;
      headerSeen = line === header;
      return true;
    },
    row(line) {
      const fields = splitFields(line, separator);
      return read(fields, (column) => fields[place.get(column) ?? -1] ?? "");
    },
  };
}

function withDate(
  dateText: string,
  valueText: string,
  unit: FileUnit | undefined,
  parse: (text: string) => FileDate | undefined = parseFileDate,
): RowOutcome {
  return weightRow(valueText, parse(dateText), unit);
}

/** Unix seconds as a local date. */
function unixSeconds(text: string): FileDate | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,12}(?:\.\d{1,6})?$/.test(trimmed)) return undefined;
  const micros = Math.round(Number(trimmed) * 1_000_000);
  return localDate(Math.floor(micros / 1000), micros % 1000);
}

const truthy = new Set(["true", "yes", "1", "y", "si", "sí"]);

/** The first line that is not blank nor a comment. */
function headerOf(lines: readonly string[]): string | undefined {
  return lines.find((line) => line.trim() !== "" && !line.startsWith("#"));
}

/**
 * The format of a file from its first lines, or undefined. Formats that mark themselves
 * (a comment line, a quoted column) come before those known only by their columns.
 */
export function detectLineFormat(lines: readonly string[]): LineFormat | undefined {
  // trale: "#Date weight[kg]", then "<ISO date> <weight>" lines.
  const traleHead = lines.find((line) => /^#\s*date\s+weight\[kg\]/i.test(line.trim()));
  if (traleHead !== undefined) {
    return {
      name: "trale",
      unitInFile: true,
      isHead: (line) => line.startsWith("#"),
      row(line) {
        const [date = "", value = ""] = line.trim().split(/\s+/);
        return withDate(date, value, "KG");
      },
    };
  }
  // Libra: "#Version:…" and "#Units:kg" (or lbs) comments, then "date;weight;…" rows.
  const version = lines.some((line) => /^#\s*version\s*:/i.test(line));
  const units = lines.map((line) => /^#\s*units\s*:\s*(\S+)/i.exec(line)).find((m) => m !== null);
  if (version && units) {
    const unit = unitNamed(units[1]!);
    return {
      name: "Libra",
      unitInFile: true,
      isHead: (line) => line.startsWith("#"),
      row(line) {
        const [date = "", value = ""] = line.split(";");
        return unit === undefined ? INVALID : withDate(date, value, unit);
      },
    };
  }
  const header = headerOf(lines);
  if (header === undefined) return undefined;
  const separator = [";", "\t", ","].find((s) => header.includes(s)) ?? ",";
  const names = splitFields(header, separator).map(normal);
  const has = (name: string) => names.includes(name);

  if (names.join(",") === "fecha,peso,unidad") {
    return columns("Rarazi Vantrope", true, header, separator, (f) => {
      const unit = unitNamed(f[2] ?? "");
      if (f.length !== 3 || unit === undefined) return (f[1] ?? "").trim() === "" ? SKIP : INVALID;
      return withDate(f[0]!, f[1]!, unit);
    });
  }
  if (header.includes('"dateTime"') && header.includes('"weight"')) {
    return columns("openScale 2", true, header, separator, (_f, at) =>
      withDate(at("datetime"), at("weight"), "KG"),
    );
  }
  if (/^DATE,TIME,/.test(header) && has("weight")) {
    return columns("openScale 3", false, header, separator, (_f, at) =>
      weightRow(at("weight"), parseDateAndTime(at("date"), at("time")), undefined),
    );
  }
  if (names[0] === "date" && names[1] === "time" && names[2] === "weight") {
    return columns("TrendWeight", false, header, separator, (_f, at) =>
      weightRow(at("weight"), parseDateAndTime(at("date"), at("time")), undefined),
    );
  }
  if (names[0] === "date" && names[1] === "actual weight") {
    const interpolated = names.find((name) => name.includes("interpolated"));
    return columns("TrendWeight", false, header, separator, (_f, at) => {
      if (interpolated !== undefined && truthy.has(normal(at(interpolated)))) return SKIP;
      return weightRow(at("actual weight"), parseFileDate(at("date")), undefined);
    });
  }
  const withings = names.map((name) => /^weight \((kg|lb|lbs)\)$/.exec(name)).find(Boolean);
  if (names[0] === "date" && withings) {
    const unit = unitNamed(withings[1]!);
    return columns("Withings", true, header, separator, (_f, at) =>
      withDate(at("date"), at(withings[0]), unit),
    );
  }
  if (has("weightkg") && (has("date") || has("ts"))) {
    return columns("GoldenCheetah", true, header, separator, (_f, at) => {
      const ts = at("ts").trim();
      const date = ts !== "" ? unixSeconds(ts) : parseFileDate(at("date"));
      return weightRow(at("weightkg"), date, "KG");
    });
  }
  // wger: two columns, a date and a weight, named in the person's language; told from any
  // other two-column file by its first row, which must start with a date.
  const firstRow = lines.slice(lines.indexOf(header) + 1).find((line) => line.trim() !== "") ?? "";
  if (
    names.length === 2 &&
    names.every((name) => name !== "" && !/^[\d.,\s]+$/.test(name)) &&
    parseFileDate(splitFields(firstRow, separator)[0] ?? "") !== undefined
  ) {
    return columns("wger", false, header, separator, (f) =>
      f.length === 2 ? withDate(f[0]!, f[1]!, undefined) : INVALID,
    );
  }
  return undefined;
}
