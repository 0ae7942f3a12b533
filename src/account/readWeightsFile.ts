// Reads a file the person chose, in a worker so that a file of hundreds of megabytes leaves
// the page responsive; where no worker can run (tests under jsdom), on the page itself.

import type { FileReading } from "../data/weightFiles/reading";
import type { WorkerAnswer } from "./importWorker";

export interface FileRead {
  reading: Promise<FileReading>;
  /** Stops reading; the promise then never settles. */
  cancel(): void;
}

/** `progress` hears the share of the file read, from 0 to 1. */
export function readWeightsFile(file: Blob, progress: (share: number) => void): FileRead {
  const share = (bytes: number) => progress(file.size === 0 ? 1 : Math.min(1, bytes / file.size));
  if (typeof Worker === "undefined") {
    let cancelled = false;
    const reading = Promise.all([
      import("../data/weightFiles/readWeightFile"),
      import("../data/weightFiles/filePieces"),
    ])
      .then(([{ readWeightFile }, { filePieces }]) => readWeightFile(filePieces(file), share))
      .then((read) => (cancelled ? new Promise<never>(() => {}) : read));
    return { reading, cancel: () => (cancelled = true) };
  }
  const worker = new Worker(new URL("./importWorker.ts", import.meta.url), { type: "module" });
  const reading = new Promise<FileReading>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      if (answer.kind === "progress") return share(answer.bytesRead);
      worker.terminate();
      if (answer.kind === "done") resolve(answer.reading);
      else reject(new Error(answer.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
  });
  worker.postMessage(file);
  return { reading, cancel: () => worker.terminate() };
}
