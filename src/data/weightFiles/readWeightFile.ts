// Reads a weights file of any known format from its bytes, a piece at a time, so a file of
// several hundred megabytes never needs to be held whole.

import { Unzip, UnzipInflate } from "fflate";
import { AppleHealthScanner, isAppleHealth } from "./appleHealth";
import { readJson } from "./jsonFormats";
import { detectLineFormat, type LineFormat } from "./lineFormats";
import { ReadingBuilder, type FileReading } from "./reading";

/** Enough of the head of a file to tell its format by. */
const HEAD_BYTES = 64 * 1024;
/** JSON files are read whole; larger ones are no weights export. */
const MAX_JSON_CHARS = 256 * 1024 * 1024;

const NOTHING: FileReading = { unitInFile: true, weights: [], invalidLines: [] };

/** A sink of the file's bytes that gives a reading at the end. */
interface Sink {
  feed(bytes: Uint8Array): void;
  end(): FileReading;
}

/** A sink of text, decoded from the bytes a piece at a time. */
abstract class TextSink implements Sink {
  private readonly decoder = new TextDecoder();
  protected abstract text(piece: string): void;
  protected abstract finish(): FileReading;
  feed(bytes: Uint8Array): void {
    this.text(this.decoder.decode(bytes, { stream: true }));
  }
  end(): FileReading {
    this.text(this.decoder.decode());
    return this.finish();
  }
}

class LineSink extends TextSink {
  private carry = "";
  private line = 0;
  private readonly reading: ReadingBuilder;

  constructor(private readonly format: LineFormat) {
    super();
    this.reading = new ReadingBuilder(format.name, format.unitInFile);
  }

  private take(raw: string): void {
    this.line++;
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (line.trim() === "" || this.format.isHead(line)) return;
    this.reading.add(this.line, this.format.row(line));
  }

  protected text(piece: string): void {
    const text = this.carry + piece;
    let from = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", from)) {
      this.take(text.slice(from, at));
      from = at + 1;
    }
    this.carry = text.slice(from);
  }

  protected finish(): FileReading {
    if (this.carry !== "") this.take(this.carry);
    return this.reading.result();
  }
}

class JsonSink extends TextSink {
  private readonly pieces: string[] = [];
  private size = 0;
  protected text(piece: string): void {
    this.size += piece.length;
    if (this.size <= MAX_JSON_CHARS) this.pieces.push(piece);
  }
  protected finish(): FileReading {
    if (this.size > MAX_JSON_CHARS) return NOTHING;
    return readJson(this.pieces.join("")) ?? NOTHING;
  }
}

class AppleHealthSink implements Sink {
  private readonly scanner = new AppleHealthScanner();
  feed(bytes: Uint8Array): void {
    this.scanner.feed(bytes);
  }
  end(): FileReading {
    this.scanner.feed(new Uint8Array(0), true);
    return this.scanner.reading.result();
  }
}

const NO_SINK: Sink = { feed() {}, end: () => NOTHING };

function sinkFor(head: string): Sink {
  const text = head.replace(/^\uFEFF/, "");
  const first = text.trimStart()[0];
  if (first === "<") return isAppleHealth(text) ? new AppleHealthSink() : NO_SINK;
  if (first === "{") return new JsonSink();
  // The last line of the head may be cut short: tell the format by the whole lines before it.
  const lines = text.split("\n").map((line) => line.replace(/\r$/, ""));
  if (text.length >= HEAD_BYTES) lines.pop();
  const format = detectLineFormat(lines);
  return format === undefined ? NO_SINK : new LineSink(format);
}

/** Bytes in, told apart by their head first: the reading of the whole file out. */
class FileReader {
  private head: Uint8Array[] = [];
  private headSize = 0;
  private sink: Sink | undefined;

  feed(bytes: Uint8Array): void {
    if (this.sink !== undefined) return this.sink.feed(bytes);
    // Pieces are valid only until the next is read: the head keeps copies.
    this.head.push(bytes.slice());
    this.headSize += bytes.length;
    if (this.headSize >= HEAD_BYTES) this.start();
  }

  private start(): void {
    const head = new Uint8Array(this.headSize);
    let at = 0;
    for (const piece of this.head) {
      head.set(piece, at);
      at += piece.length;
    }
    this.head = [];
    // A character cut at the end of the head is left out of the text the format is told by.
    this.sink = sinkFor(new TextDecoder().decode(head.subarray(0, HEAD_BYTES), { stream: true }));
    this.sink.feed(head);
  }

  end(): FileReading {
    if (this.sink === undefined) this.start();
    return this.sink!.end();
  }
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** The export inside an Apple Health zip: "apple_health_export/export.xml" or a bare export.xml. */
const isExportXml = (name: string) => /(^|\/)export\.xml$/i.test(name);

/**
 * Reads a file given as pieces of bytes, each valid only until the next is asked for (so one
 * buffer may serve them all). `progress` hears how many bytes of the file have been read
 * after each piece.
 */
export async function readWeightFile(
  pieces: AsyncIterable<Uint8Array>,
  progress: (bytesRead: number) => void = () => {},
): Promise<FileReading> {
  let bytesRead = 0;
  let unzip: Unzip | undefined;
  let plain: FileReader | undefined;
  let zipped: FileReader | undefined;
  let zipFailure: unknown;
  for await (const piece of pieces) {
    if (piece.length === 0) continue;
    if (unzip === undefined && plain === undefined) {
      if (ZIP_MAGIC.every((byte, i) => piece[i] === byte)) {
        unzip = new Unzip((file) => {
          if (zipped !== undefined || !isExportXml(file.name)) return;
          const reader = new FileReader();
          zipped = reader;
          file.ondata = (error, data) => {
            if (error) zipFailure = error;
            else reader.feed(data);
          };
          file.start();
        });
        unzip.register(UnzipInflate);
      } else plain = new FileReader();
    }
    if (unzip !== undefined) {
      // The unzipper may keep unread bytes of a piece for the next: it gets a copy.
      unzip.push(piece.slice());
      if (zipFailure !== undefined) throw zipFailure;
    } else plain!.feed(piece);
    bytesRead += piece.length;
    progress(bytesRead);
  }
  if (unzip !== undefined) {
    unzip.push(new Uint8Array(0), true);
    if (zipFailure !== undefined) throw zipFailure;
    return zipped?.end() ?? NOTHING;
  }
  return plain?.end() ?? NOTHING;
}
