/** Bytes read at a time. */
const PIECE_BYTES = 1 << 20;

/**
 * A file's bytes as pieces. Where the browser can, every piece is read into the one buffer
 * (a "bring your own buffer" reader), so reading a file of hundreds of megabytes leaves no
 * trail of buffers for the collector: each piece is valid only until the next is asked for,
 * and whoever keeps bytes must copy them.
 */
export async function* filePieces(file: Blob): AsyncGenerator<Uint8Array> {
  const stream = file.stream();
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = stream.getReader({ mode: "byob" });
  } catch {
    // Not a byte stream here: the default reader, a new buffer per piece.
  }
  if (reader === undefined) {
    const plain = stream.getReader();
    try {
      for (;;) {
        const { done, value } = await plain.read();
        if (done) return;
        yield value;
      }
    } finally {
      plain.releaseLock();
    }
  }
  try {
    let buffer = new ArrayBuffer(PIECE_BYTES);
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || value === undefined) return;
      yield value;
      buffer = value.buffer;
    }
  } finally {
    reader.releaseLock();
  }
}
