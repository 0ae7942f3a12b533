// Weight files in JSON: the app's own export and FHIR R4 Observations.

import { parseFileDate } from "./fileDates";
import { INVALID, ReadingBuilder, unitNamed, weightRow, type FileReading } from "./reading";

/**
 * Parses the whole text at once, picks a reader by the shape of the root object, and has that
 * reader put row outcomes into a ReadingBuilder. Rows are numbered from 1 by their place in the
 * source array, and a weight that can't be used is added as INVALID without ending the reading.
 */
const BODY_WEIGHT = "29463-7";
const LOINC = "http://loinc.org";

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Missing or other values become "", so callers can pass on any field unchecked; 72.5 and "72.5"
 * both give "72.5".
 */
const text = (value: unknown) =>
  typeof value === "number" ? String(value) : typeof value === "string" ? value : "";

function isBodyWeight(resource: Json): boolean {
  const code = resource.code;
  if (!isObject(code) || !Array.isArray(code.coding)) return false;
  // One matching coding among several is enough; a coding without a system counts, one from
  // another system doesn't.
  return code.coding.some(
    (coding) =>
      isObject(coding) &&
      coding.code === BODY_WEIGHT &&
      (coding.system === undefined || coding.system === LOINC),
  );
}

/** FHIR R4: an Observation, or a Bundle of them; body weights are those coded LOINC 29463-7. */
function readFhir(root: Json): FileReading {
  const reading = new ReadingBuilder("FHIR", true);
  const resources =
    root.resourceType === "Bundle"
      ? (Array.isArray(root.entry) ? root.entry : []).map((entry) =>
          isObject(entry) ? entry.resource : undefined,
        )
      : [root];
  resources.forEach((resource, i) => {
    // Other resources add no row but still take up a number: a weight third in a Bundle is row 3.
    if (!isObject(resource) || resource.resourceType !== "Observation") return;
    if (!isBodyWeight(resource)) return;
    const quantity = resource.valueQuantity;
    if (!isObject(quantity)) return reading.add(i + 1, INVALID);
    // A missing code is "" here, not undefined, hence || to fall back to the unit.
    const ucum = text(quantity.code) || text(quantity.unit);
    const date = parseFileDate(text(resource.effectiveDateTime));
    if (ucum === "g") {
      const row = weightRow(text(quantity.value), date, "KG");
      // Only a weight outcome has a value to scale from grams: 72500 becomes 72.5.
      return reading.add(i + 1, row.kind === "weight" ? { ...row, value: row.value / 1000 } : row);
    }
    const unit = unitNamed(ucum);
    reading.add(i + 1, unit === undefined ? INVALID : weightRow(text(quantity.value), date, unit));
  });
  return reading.result();
}

/** The app's JSON export: {user, weights: [{value, date, _id, unit}]}. */
function readOwn(root: Json): FileReading {
  const reading = new ReadingBuilder("Rarazi Vantrope", true);
  // The cast relies on readJson having checked that weights is an array.
  (root.weights as unknown[]).forEach((weight, i) => {
    if (!isObject(weight)) return reading.add(i + 1, INVALID);
    const unit = unitNamed(text(weight.unit));
    const date = parseFileDate(text(weight.date));
    reading.add(i + 1, unit === undefined ? INVALID : weightRow(text(weight.value), date, unit));
  });
  return reading.result();
}

/** The reading of a JSON text, or undefined when it is no weights format known here. */
export function readJson(source: string): FileReading | undefined {
  let root: unknown;
  try {
    root = JSON.parse(source);
  } catch {
    return undefined;
  }
  if (!isObject(root)) return undefined;
  if (root.resourceType === "Bundle" || root.resourceType === "Observation") return readFhir(root);
  // The "user" key need only be present; its value may be null.
  if (Array.isArray(root.weights) && "user" in root) return readOwn(root);
  return undefined;
}
