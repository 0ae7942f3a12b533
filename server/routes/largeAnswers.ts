// Long answers: compressed off this thread, a few at a time, or written plain from their pieces.
//
// Each compression in progress holds its own window and buffers of several megabytes; started
// for every waiting client at once they add up to hundreds of megabytes, and the thread pool
// runs only a few at a time anyway. Waiting answers hold only their pieces.

import type { OutgoingHttpHeaders } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply } from "fastify";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Longer answers are compressed here; shorter ones are left to the server's compression. */
export const LARGE_ANSWER_BYTES = 64 * 1024;
/** Compressions running at once: the thread pool's size. */
const RUNNING = 4;

export type Encoding = "br" | "gzip";

/** The encoding to answer in: brotli where the client takes it, else gzip, else none. */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const taken = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    taken.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => taken.get(name) ?? taken.get("*") ?? 0;
  if (weightOf("br") > 0 && weightOf("br") >= weightOf("gzip")) return "br";
  if (weightOf("gzip") > 0) return "gzip";
  return undefined;
}

/** The smallest brotli window that holds `bytes`, at most 1 MiB. */
function windowBits(bytes: number): number {
  let bits = constants.BROTLI_MIN_WINDOW_BITS;
  while (bits < 20 && (1 << bits) - 16 < bytes) bits++;
  return bits;
}

let running = 0;
const waiting: (() => void)[] = [];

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
 * The answer, given in pieces, compressed as the server's compression would: brotli 5 with at
 * most a 1 MiB window, gzip 4. The pieces are joined only in turn, so waiting answers hold no
 * copy of the cached list.
 */
export function compressed(pieces: readonly Buffer[], encoding: Encoding): Promise<Buffer> {
  return inTurn(() => {
    const body = Buffer.concat(pieces);
    return encoding === "br"
      ? brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 5,
            // A window just holding the answer writes the same bytes as a larger one.
            [constants.BROTLI_PARAM_LGWIN]: windowBits(body.length),
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : gzipAsync(body, { level: 4 });
  });
}

/** A Vary header that also names accept-encoding, keeping what it named before. */
export function withAcceptEncoding(vary: number | string | string[] | undefined): string {
  const named = (Array.isArray(vary) ? vary.join(",") : String(vary ?? ""))
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  return named.some((name) => name.toLowerCase() === "accept-encoding")
    ? named.join(", ")
    : [...named, "accept-encoding"].join(", ");
}

/**
 * A plain answer written straight from its pieces, which share the cached list: one corked write
 * of all of them, with no copy. Joining them first cost a fifth of a long answer's time, in the
 * copy and in the memory it leaves behind. The headers set so far go with it; the server's own
 * sending (and its compression, which needs one buffer) is skipped, its logging is not.
 */
export function sendPieces(reply: FastifyReply, pieces: readonly Buffer[], length: number): void {
  const headers = { ...reply.getHeaders(), "content-length": length } as OutgoingHttpHeaders;
  reply.hijack();
  const response = reply.raw;
  response.writeHead(reply.statusCode, headers);
  response.cork();
  for (const piece of pieces) response.write(piece);
  response.end();
}
