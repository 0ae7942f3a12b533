// The weights as a FHIR R4 Bundle of body-weight Observations, for other health apps.

export const LOINC_SYSTEM = "http://loinc.org";
export const BODY_WEIGHT_CODE = "29463-7";
export const UCUM_SYSTEM = "http://unitsofmeasure.org";

/** UCUM codes of the app's units, and the human unit text shown beside them. */
const UCUM: Record<string, { code: string; unit: string }> = {
  KG: { code: "kg", unit: "kg" },
  LB: { code: "[lb_av]", unit: "lb" },
};

export interface FhirWeight {
  id: string;
  value: number;
  unit: string;
  /** A FHIR dateTime: with "Z" or an offset, as the weight's date form asks. */
  effectiveDateTime: string;
}

// FHIR ids: letters, digits, "-" and ".", up to 64.
const FHIR_ID = /^[A-Za-z0-9\-.]{1,64}$/;

/** A Bundle of type "collection"; each weight one final vital-signs Observation. */
export function weightsBundle(weights: readonly FhirWeight[], timestamp: string): object {
  return {
    resourceType: "Bundle",
    type: "collection",
    timestamp,
    entry: weights.map((weight) => {
      const ucum = UCUM[weight.unit] ?? { code: weight.unit, unit: weight.unit };
      return {
        resource: {
          resourceType: "Observation",
          ...(FHIR_ID.test(weight.id) ? { id: weight.id } : {}),
          status: "final",
          category: [
            {
              coding: [
                {
                  system: "http://terminology.hl7.org/CodeSystem/observation-category",
                  code: "vital-signs",
                  display: "Vital Signs",
                },
              ],
            },
          ],
          code: {
            coding: [{ system: LOINC_SYSTEM, code: BODY_WEIGHT_CODE, display: "Body weight" }],
            text: "Body weight",
          },
          effectiveDateTime: weight.effectiveDateTime,
          valueQuantity: {
            value: weight.value,
            unit: ucum.unit,
            system: UCUM_SYSTEM,
            code: ucum.code,
          },
        },
      };
    }),
  };
}
