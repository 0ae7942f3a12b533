// The weights file a person takes away and brings back: "fecha,peso,unidad", RFC 4180
// (comma separated, CRLF line ends, fields with a comma, quote or line break in quotes).

export const CSV_HEADER = ["fecha", "peso", "unidad"] as const;

export interface CsvWeight {
  fecha: string;
  peso: string;
  unidad: string;
}

function field(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file: the header line, then one line per weight, each ending in CRLF. */
export function writeWeightsCsv(weights: readonly CsvWeight[]): string {
  const lines = [CSV_HEADER.join(",")];
  for (const w of weights) lines.push([w.fecha, w.peso, w.unidad].map(field).join(","));
  return `${lines.join("\r\n")}\r\n`;
}

export type CsvRecords =
  | { ok: true; records: { line: number; fields: string[] }[] }
  | { ok: false; line: number; message: string };

/**
 * Splits RFC 4180 text into records, each with the line it starts on. Accepts LF as well as
 * CRLF, a UTF-8 byte order mark and a missing last line end; blank lines are skipped.
 */
export function readCsv(text: string): CsvRecords {
  const records: { line: number; fields: string[] }[] = [];
  let i = text.startsWith("\uFEFF") ? 1 : 0;
  let line = 1;
  while (i < text.length) {
    const start = line;
    const fields: string[] = [];
    for (;;) {
      let value = "";
      if (text[i] === '"') {
        i++;
        for (;;) {
          if (i >= text.length) return { ok: false, line: start, message: "a quote is not closed" };
          const char = text[i]!;
          if (char === '"') {
            if (text[i + 1] === '"') {
              value += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (char === "\n") line++;
          value += char;
          i++;
        }
        if (i < text.length && text[i] !== "," && text[i] !== "\r" && text[i] !== "\n") {
          return { ok: false, line: start, message: "text follows a closing quote" };
        }
      } else {
        while (i < text.length && !",\r\n".includes(text[i]!)) {
          if (text[i] === '"')
            return { ok: false, line, message: "a quote inside an unquoted field" };
          value += text[i];
          i++;
        }
      }
      fields.push(value);
      if (text[i] === ",") {
        i++;
        continue;
      }
      break;
    }
    if (text[i] === "\r") i++;
    if (text[i] === "\n") i++;
    line++;
    if (!(fields.length === 1 && fields[0] === "")) records.push({ line: start, fields });
  }
  return { ok: true, records };
}
