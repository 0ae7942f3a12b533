// Answers compressed once and finished per request. A list answer is its cached list followed by
// a short tail that changes with every load (the chart's time range, the reference weights).
// The list part is compressed once and flushed, so the stream stops at a byte boundary without
// being ended; each answer then appends its tail as stored (uncompressed) blocks and ends the
// stream. Both formats allow stored blocks anywhere: brotli's uncompressed meta-blocks
// (RFC 7932, section 9.2) and deflate's stored blocks (RFC 1951, 3.2.4).

import { promisify } from "node:util";
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  crc32,
  gzip,
  gzipSync,
  type BrotliOptions,
  type ZlibOptions,
} from "node:zlib";

export type Encoding = "br" | "gzip";
export const ENCODINGS: Encoding[] = ["br", "gzip"];

/** A compressed beginning of an answer, flushed, not ended. */
export interface Packed {
  bytes: Buffer;
  /** The CRC-32 and length of what it holds (the gzip trailer counts the whole answer). */
  crc: number;
  length: number;
}

/** Longer ones are compressed on the thread pool, a few at a time; shorter ones at once. */
const ON_THREAD_BYTES = 64 * 1024;
/** Compressions running at once: the thread pool's size. */
const RUNNING = 4;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The smallest brotli window that holds `bytes`, at most 1 MiB. */
function windowBits(bytes: number): number {
  let bits = constants.BROTLI_MIN_WINDOW_BITS;
  while (bits < 20 && (1 << bits) - 16 < bytes) bits++;
  return bits;
}

// Chosen by measurement (bench/server): brotli 5 writes a quarter less than 4 or gzip, at about
// 0.1 ms for a month's list and 10 ms for 10,000 weights, paid once per write; gzip (for
// clients without brotli) at level 4 is as small as the default 6 at half the cost.
function brotliOptions(length: number): BrotliOptions {
  return {
    finishFlush: constants.BROTLI_OPERATION_FLUSH,
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_LGWIN]: windowBits(length),
      [constants.BROTLI_PARAM_SIZE_HINT]: length,
    },
  };
}

const GZIP_OPTIONS: ZlibOptions = { level: 4, finishFlush: constants.Z_SYNC_FLUSH };

let running = 0;
const waiting: (() => void)[] = [];

// Each compression in progress holds its own window and buffers; started for every waiting
// client at once they would add up to hundreds of megabytes.
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= RUNNING) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next answer in line.
    const next = waiting.shift();
    if (next === undefined) running--;
    else next();
  }
}

/**
 * The bytes in memory of their own. Small buffers are cut from shared 8 KiB slabs, and one kept
 * for long holds its whole slab: kept by the thousand, they would hold several times what a
 * cache counts.
 */
export function ownMemory(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

/** Compresses the beginning of an answer, leaving the stream open for `finished`. */
export async function packed(encoding: Encoding, body: Buffer): Promise<Packed> {
  const crc = encoding === "gzip" ? crc32(body) : 0;
  const bytes =
    body.length <= ON_THREAD_BYTES
      ? encoding === "br"
        ? brotliCompressSync(body, brotliOptions(body.length))
        : gzipSync(body, GZIP_OPTIONS)
      : await inTurn(() =>
          encoding === "br"
            ? brotli(body, brotliOptions(body.length))
            : gzipAsync(body, GZIP_OPTIONS),
        );
  return { bytes: ownMemory(bytes), crc, length: body.length };
}

const BROTLI_STORED_MAX = 1 << 16;
const DEFLATE_STORED_MAX = 0xffff;
/** ISLAST and ISLASTEMPTY: the end of a brotli stream. */
const BROTLI_END = Buffer.from([0x03]);

/** The whole answer: the packed beginning, then `rest` stored as it is, and the stream's end. */
export function finished(encoding: Encoding, start: Packed, rest: Buffer): Buffer {
  const pieces: Buffer[] = [start.bytes];
  if (encoding === "br") {
    for (let at = 0; at < rest.length; at += BROTLI_STORED_MAX) {
      const chunk = rest.subarray(at, at + BROTLI_STORED_MAX);
      // ISLAST 0, MNIBBLES 4, MLEN - 1 in 16 bits, ISUNCOMPRESSED 1, then zeros to the byte.
      const header = ((chunk.length - 1) << 3) | (1 << 19);
      pieces.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, header >> 16]), chunk);
    }
    pieces.push(BROTLI_END);
  } else {
    let at = 0;
    do {
      const chunk = rest.subarray(at, at + DEFLATE_STORED_MAX);
      at += chunk.length;
      const header = Buffer.alloc(5);
      header[0] = at >= rest.length ? 1 : 0; // BFINAL on the last, BTYPE 00 (stored)
      header.writeUInt16LE(chunk.length, 1);
      header.writeUInt16LE(~chunk.length & 0xffff, 3);
      pieces.push(header, chunk);
    } while (at < rest.length);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc32(rest, start.crc), 0);
    trailer.writeUInt32LE((start.length + rest.length) % 2 ** 32, 4);
    pieces.push(trailer);
  }
  return Buffer.concat(pieces);
}
