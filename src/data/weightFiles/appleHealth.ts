// Apple Health's export.xml, read a piece at a time: only the body-mass Record elements matter,
// among the millions of steps and heart rates around them, so the bytes are scanned for them
// and only those few are decoded; the rest of the file never becomes text.

import { parseFileDate } from "./fileDates";
import { INVALID, ReadingBuilder, unitNamed, weightNumber, type RowOutcome } from "./reading";

const encode = (text: string) => new TextEncoder().encode(text);
const RECORD = encode("<Record");
const TYPE_FIRST = encode('<Record type="');
const BODY_MASS = encode('HKQuantityTypeIdentifierBodyMass"');
const BODY_MASS_TEXT = '"HKQuantityTypeIdentifierBodyMass"';
const LT = 0x3c;
const GT = 0x3e;
const NEWLINE = 0x0a;
const ATTRIBUTE = /([A-Za-z]+)="([^"]*)"/g;

function bodyMass(tag: string): RowOutcome {
  const attributes: Record<string, string> = {};
  for (const [, name, value] of tag.matchAll(ATTRIBUTE)) attributes[name!] = value!;
  const date = parseFileDate(attributes.startDate ?? "");
  const unitText = (attributes.unit ?? "").trim().toLowerCase();
  const number = weightNumber(attributes.value ?? "");
  if (number === "none") return { kind: "skip" };
  if (number === "invalid" || date === undefined) return INVALID;
  if (unitText === "g") return { kind: "weight", value: number / 1000, unit: "KG", date };
  const unit = unitNamed(unitText);
  return unit === undefined ? INVALID : { kind: "weight", value: number, unit, date };
}

/** Whether `bytes` holds `pattern` at `at`. */
function holds(bytes: Uint8Array, at: number, pattern: Uint8Array): boolean {
  if (at + pattern.length > bytes.length) return false;
  for (let i = 0; i < pattern.length; i++) if (bytes[at + i] !== pattern[i]) return false;
  return true;
}

export class AppleHealthScanner {
  private carry: Uint8Array = new Uint8Array(0);
  private line = 1;
  private readonly decoder = new TextDecoder();
  readonly reading = new ReadingBuilder("Apple Health", true);

  /** Counts the line ends of bytes[from, to). */
  private countLines(bytes: Uint8Array, from: number, to: number): void {
    let at = bytes.indexOf(NEWLINE, from);
    while (at !== -1 && at < to) {
      this.line++;
      at = bytes.indexOf(NEWLINE, at + 1);
    }
  }

  /** Whether the element at `start`, a "<Record" up to `end`, is a body mass. */
  private isBodyMass(bytes: Uint8Array, start: number, end: number): boolean {
    // Apple writes the type first; any other order is looked for in the decoded tag.
    if (holds(bytes, start, TYPE_FIRST)) return holds(bytes, start + TYPE_FIRST.length, BODY_MASS);
    return this.decoder.decode(bytes.subarray(start, end)).includes(BODY_MASS_TEXT);
  }

  /**
   * Takes the next piece of the file; `last` after the final one. The piece is not kept: an
   * element cut by its end is carried over as a copy, joined only with the start of the next.
   */
  feed(piece: Uint8Array, last = false): void {
    let pos = 0;
    if (this.carry.length > 0) {
      const close = piece.indexOf(GT);
      const upto = close === -1 ? piece.length : close + 1;
      const joint = new Uint8Array(this.carry.length + upto);
      joint.set(this.carry);
      joint.set(piece.subarray(0, upto), this.carry.length);
      this.carry = new Uint8Array(0);
      this.scan(joint, 0, last && close === -1);
      if (close === -1) return;
      pos = upto;
    }
    this.scan(piece, pos, last);
  }

  private scan(bytes: Uint8Array, from: number, last: boolean): void {
    let pos = from;
    for (;;) {
      let start = bytes.indexOf(LT, pos);
      while (start !== -1 && !holds(bytes, start, RECORD)) {
        // A "<" near the end may be a "<Record" cut by the end of the piece.
        if (start + RECORD.length > bytes.length) break;
        start = bytes.indexOf(LT, start + 1);
      }
      if (start === -1) {
        this.countLines(bytes, pos, bytes.length);
        return;
      }
      const end = start + RECORD.length > bytes.length ? -1 : bytes.indexOf(GT, start);
      if (end === -1) {
        this.countLines(bytes, pos, start);
        if (!last) this.carry = bytes.slice(start);
        return;
      }
      this.countLines(bytes, pos, start);
      if (this.isBodyMass(bytes, start, end))
        this.reading.add(this.line, bodyMass(this.decoder.decode(bytes.subarray(start, end))));
      this.countLines(bytes, start, end);
      pos = end + 1;
    }
  }
}

/** Whether the head of a text is an Apple Health export. */
export function isAppleHealth(head: string): boolean {
  return head.includes("<HealthData") || head.includes("HKQuantityTypeIdentifier");
}
