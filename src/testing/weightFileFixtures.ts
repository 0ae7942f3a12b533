// Small weight files of every format the import knows, written here from what each app
// documents for its export (no person's data), with what reading each must give. The unit
// tests read them in Node and the browser tests import them through the profile screen; both
// run in Europe/Madrid, where dates without a zone are read.

import { strToU8, zipSync } from "fflate";

/**
 * One sample export together with what reading it must yield. The expected fields depend on each
 * other: with unitInFile true every entry of weights carries its unit, with false none does, so
 * openScale_3.csv gives 81.2 and 80.6 with nothing after them. Pound values stay as the file has
 * them, for example 177.2 LB, while the observation given in grams is expected in kilograms, 81250
 * g as 81.25 KG.
 */
export interface WeightFileFixture {
  /** The file's name; the import tells formats by content, so names are plain. */
  name: string;
  /**
   * The label of the format the content belongs to. It is not a key: several fixtures share a
   * label, such as the raw and the computed trend file, so a lookup by format can find more than
   * one. The name differs for each fixture.
   */
  format: string;
  /**
   * Text, or raw bytes for the zip archive, the one fixture that holds a Uint8Array; a test that
   * needs bytes has to encode the strings first. Line ends are part of the sample: pesos.csv uses
   * CRLF, the other line-based files plain LF. The JSON samples are stringified without
   * indentation, so each is a single line.
   */
  content: string | Uint8Array;
  /** False when the dialog must ask for the unit. */
  unitInFile: boolean;
  /** Instant (UTC ISO), value and unit of each weight read, in file order; the unit is KG or
   * LB where the file says it, else absent. */
  weights: [string, number, ("KG" | "LB")?][];
  invalidLines: number[];
}

const APPLE_HEALTH_XML = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE HealthData [
<!ELEMENT HealthData (ExportDate,Me,(Record|Correlation|Workout)*)>
<!ATTLIST Record
  type          CDATA #REQUIRED
  unit          CDATA #IMPLIED
  value         CDATA #IMPLIED
>
]>
<HealthData locale="es_ES">
 <ExportDate value="2024-11-05 21:00:00 +0100"/>
 <Me HKCharacteristicTypeIdentifierDateOfBirth="1980-01-01"/>
 <Record type="HKQuantityTypeIdentifierStepCount" sourceName="Phone" unit="count" creationDate="2024-10-27 09:00:00 +0100" startDate="2024-10-27 08:00:00 +0100" endDate="2024-10-27 08:10:00 +0100" value="812"/>
 <Record type="HKQuantityTypeIdentifierBodyMass" sourceName="Scale" unit="kg" creationDate="2024-10-27 02:31:00 +0200" startDate="2024-10-27 02:30:00 +0200" endDate="2024-10-27 02:30:00 +0200" value="80.5"/>
 <Record type="HKQuantityTypeIdentifierHeartRate" sourceName="Watch" unit="count/min" creationDate="2024-10-27 09:00:00 +0100" startDate="2024-10-27 09:00:00 +0100" endDate="2024-10-27 09:00:00 +0100" value="64">
  <MetadataEntry key="HKMetadataKeyHeartRateMotionContext" value="0"/>
 </Record>
 <Record type="HKQuantityTypeIdentifierBodyMass" sourceName="Scale" unit="kg" creationDate="2024-10-27 02:31:00 +0100" startDate="2024-10-27 02:30:00 +0100" endDate="2024-10-27 02:30:00 +0100" value="80.4"/>
 <Record type="HKQuantityTypeIdentifierBodyMass" sourceName="Health" unit="lb" creationDate="2024-11-02 08:00:00 +0100" startDate="2024-11-02 08:00:00 +0100" endDate="2024-11-02 08:00:00 +0100" value="177.2"/>
 <Record type="HKQuantityTypeIdentifierBodyMass" sourceName="Health" unit="kg" creationDate="2024-11-03 08:00:00 +0100" startDate="yesterday" endDate="2024-11-03 08:00:00 +0100" value="80"/>
</HealthData>
`;

/**
 * Expected from both the plain XML and the zip, which hold the same document. The offsets decide
 * the instants: 02:30 +0200 is 00:30 UTC and 02:30 +0100 is 01:30 UTC, an hour later. Both
 * fixtures point at this same array, so a test that sorted or edited it in place would change the
 * other's expectation too.
 */
const APPLE_HEALTH_WEIGHTS: WeightFileFixture["weights"] = [
  ["2024-10-27T00:30:00.000Z", 80.5, "KG"],
  ["2024-10-27T01:30:00.000Z", 80.4, "KG"],
  ["2024-11-02T07:00:00.000Z", 177.2, "LB"],
];

export const WEIGHT_FILE_FIXTURES: WeightFileFixture[] = [
  {
    name: "pesos.csv",
    format: "Rarazi Vantrope",
    content:
      "fecha,peso,unidad\r\n" +
      "2024-10-27T02:30:00.000+02:00,80.5,KG\r\n" +
      "2024-10-27T02:30:00.000+01:00,80.4,KG\r\n" +
      "2024-11-02T07:00:00.000Z,177.2,LB\r\n" +
      "2024-11-03T08:00:00.000,79.9,KG\r\n" +
      "2024-11-04T08:00:00.000,79.9,ST\r\n",
    unitInFile: true,
    weights: [
      ["2024-10-27T00:30:00.000Z", 80.5, "KG"],
      ["2024-10-27T01:30:00.000Z", 80.4, "KG"],
      ["2024-11-02T07:00:00.000Z", 177.2, "LB"],
      ["2024-11-03T07:00:00.000Z", 79.9, "KG"],
    ],
    invalidLines: [6],
  },
  {
    name: "pesos.json",
    format: "Rarazi Vantrope",
    content: JSON.stringify({
      user: { name: "Ana", email: "ana@example.org" },
      weights: [
        { value: 80, date: "2024-03-01T08:00:00.000", _id: "1", unit: "KG" },
        { value: 79.5, date: "2024-03-02T08:00:00.000Z", _id: "2", unit: "KG" },
      ],
    }),
    unitInFile: true,
    weights: [
      ["2024-03-01T07:00:00.000Z", 80, "KG"],
      ["2024-03-02T08:00:00.000Z", 79.5, "KG"],
    ],
    invalidLines: [],
  },
  {
    name: "openScale_2.csv",
    format: "openScale 2",
    content:
      '"biceps","bone","caliper1","calories","comment","dateTime","fat","lbm","muscle","water","weight"\n' +
      '"0.0","0.0","0.0","0.0","","2019-03-01 08:15","20.1","0.0","40.2","55.0","75.3"\n' +
      '"0.0","0.0","0.0","0.0","sin peso","2019-03-02 08:20","20.3","0.0","40.1","55.1","0.0"\n' +
      '"0.0","0.0","0.0","0.0","coma, decimal","2019-03-03 08:10","20.2","0.0","40.0","55.2","74,9"\n',
    unitInFile: true,
    weights: [
      ["2019-03-01T07:15:00.000Z", 75.3, "KG"],
      ["2019-03-03T07:10:00.000Z", 74.9, "KG"],
    ],
    invalidLines: [],
  },
  {
    name: "openScale_3.csv",
    format: "openScale 3",
    content:
      "DATE,TIME,WEIGHT,BODY_FAT,WATER,MUSCLE\n" +
      "2024-01-05,08:30,81.2,20.0,55.0,40.0\n" +
      "2024-01-06,08:31:10,0.0,20.1,55.1,40.1\n" +
      "2024-01-07,08:32,abc,,,\n" +
      "2024-07-08,08:33:20,80.6,,,\n",
    unitInFile: false,
    weights: [
      ["2024-01-05T07:30:00.000Z", 81.2],
      ["2024-07-08T06:33:20.000Z", 80.6],
    ],
    invalidLines: [4],
  },
  {
    name: "trale.txt",
    format: "trale",
    content: "#Date weight[kg]\n2023-05-01T07:00:00 70.1\n2023-05-02T07:05:30 69.8\n",
    unitInFile: true,
    weights: [
      ["2023-05-01T05:00:00.000Z", 70.1, "KG"],
      ["2023-05-02T05:05:30.000Z", 69.8, "KG"],
    ],
    invalidLines: [],
  },
  {
    name: "trendweight_raw.csv",
    format: "TrendWeight",
    content:
      "Date,Time,Weight,Fat Ratio\n2022-02-01,07:00:00,180.4,0.25\n2022-02-02,07:10:00,179.8,\n",
    unitInFile: false,
    weights: [
      ["2022-02-01T06:00:00.000Z", 180.4],
      ["2022-02-02T06:10:00.000Z", 179.8],
    ],
    invalidLines: [],
  },
  {
    name: "trendweight_computed.csv",
    format: "TrendWeight",
    content:
      "Date,Actual Weight,Trend Weight,Interpolated,Actual Fat %,Trend Fat %\n" +
      "2022-02-01,180.4,180.4,False,,\n" +
      "2022-02-02,180.1,180.3,True,,\n" +
      "2022-02-03,179.8,180.2,False,,\n",
    unitInFile: false,
    weights: [
      ["2022-01-31T23:00:00.000Z", 180.4],
      ["2022-02-02T23:00:00.000Z", 179.8],
    ],
    invalidLines: [],
  },
  {
    name: "wger.csv",
    format: "wger",
    content:
      "Fecha,Peso\n2012-10-01 14:30:21.592000+00:00,80.5\n2012-10-08 09:00:00.000000+00:00,80.1\n",
    unitInFile: false,
    weights: [
      ["2012-10-01T14:30:21.592Z", 80.5],
      ["2012-10-08T09:00:00.000Z", 80.1],
    ],
    invalidLines: [],
  },
  {
    name: "libra.csv",
    format: "Libra",
    content:
      "#Version:5\n#Units:lbs\n\n#date;weight;weight trend;body fat;body fat trend;comment\n" +
      "2012-03-04T07:12:34.000Z;180.5;180.5;;;\n2012-03-05T07:02:00.000Z;180,1;180.4;;;nota\n",
    unitInFile: true,
    weights: [
      ["2012-03-04T07:12:34.000Z", 180.5, "LB"],
      ["2012-03-05T07:02:00.000Z", 180.1, "LB"],
    ],
    invalidLines: [],
  },
  {
    name: "goldencheetah.csv",
    format: "GoldenCheetah",
    content:
      "date,weightkg,fatkg,boneskg,musclekg,leanmasskg,fatpercent,comment\n" +
      "2020-05-01T06:00:00+02:00,72.3,10.1,3.0,30.0,62.2,14.0,\n" +
      "2020-05-02T04:00:00Z,72.1,,,,,,\n",
    unitInFile: true,
    weights: [
      ["2020-05-01T04:00:00.000Z", 72.3, "KG"],
      ["2020-05-02T04:00:00.000Z", 72.1, "KG"],
    ],
    invalidLines: [],
  },
  {
    name: "goldencheetah_ts.csv",
    format: "GoldenCheetah",
    content:
      "ts,weightkg,fatkg,comment,source\n1588312800,72.3,,,manual\n1588399200,72.2,,,manual\n",
    unitInFile: true,
    weights: [
      ["2020-05-01T06:00:00.000Z", 72.3, "KG"],
      ["2020-05-02T06:00:00.000Z", 72.2, "KG"],
    ],
    invalidLines: [],
  },
  {
    name: "withings.csv",
    format: "Withings",
    content:
      '"Date","Weight (kg)","Fat mass (kg)","Bone mass (kg)","Muscle mass (kg)","Hydration (kg)","Comments"\n' +
      '"2021-06-01 07:30:00","82.40","","","","",""\n' +
      '"2021-06-02 07:31:00","","","","","",""\n' +
      '"2021-06-03 07:32:00","82.1","","","","","Después"\n',
    unitInFile: true,
    weights: [
      ["2021-06-01T05:30:00.000Z", 82.4, "KG"],
      ["2021-06-03T05:32:00.000Z", 82.1, "KG"],
    ],
    invalidLines: [],
  },
  {
    name: "export.xml",
    format: "Apple Health",
    content: APPLE_HEALTH_XML,
    unitInFile: true,
    weights: APPLE_HEALTH_WEIGHTS,
    invalidLines: [20],
  },
  {
    name: "export.zip",
    format: "Apple Health",
    content: zipSync({
      "apple_health_export/export_cda.xml": strToU8("<ClinicalDocument/>"),
      "apple_health_export/export.xml": strToU8(APPLE_HEALTH_XML),
    }),
    unitInFile: true,
    weights: APPLE_HEALTH_WEIGHTS,
    invalidLines: [20],
  },
  {
    name: "observaciones.json",
    format: "FHIR",
    content: JSON.stringify({
      resourceType: "Bundle",
      type: "collection",
      entry: [
        {
          resource: {
            resourceType: "Observation",
            status: "final",
            code: { coding: [{ system: "http://loinc.org", code: "29463-7" }] },
            effectiveDateTime: "2024-10-27T02:30:00+01:00",
            valueQuantity: {
              value: 80.4,
              unit: "kg",
              system: "http://unitsofmeasure.org",
              code: "kg",
            },
          },
        },
        {
          resource: {
            resourceType: "Observation",
            status: "final",
            code: { coding: [{ system: "http://loinc.org", code: "8867-4" }] },
            effectiveDateTime: "2024-10-27T09:00:00+01:00",
            valueQuantity: { value: 64, unit: "/min", code: "/min" },
          },
        },
        {
          resource: {
            resourceType: "Observation",
            status: "final",
            code: { coding: [{ system: "http://loinc.org", code: "29463-7" }] },
            effectiveDateTime: "2024-11-02T07:00:00Z",
            valueQuantity: { value: 177.2, system: "http://unitsofmeasure.org", code: "[lb_av]" },
          },
        },
      ],
    }),
    unitInFile: true,
    weights: [
      ["2024-10-27T01:30:00.000Z", 80.4, "KG"],
      ["2024-11-02T07:00:00.000Z", 177.2, "LB"],
    ],
    invalidLines: [],
  },
  {
    name: "observacion.json",
    format: "FHIR",
    content: JSON.stringify({
      resourceType: "Observation",
      status: "final",
      code: { coding: [{ system: "http://loinc.org", code: "29463-7" }] },
      effectiveDateTime: "2024-02-01T08:00:00.000Z",
      valueQuantity: { value: 81250, unit: "g", system: "http://unitsofmeasure.org", code: "g" },
    }),
    unitInFile: true,
    weights: [["2024-02-01T08:00:00.000Z", 81.25, "KG"]],
    invalidLines: [],
  },
];
