// The worker that reads a weights file off the page's thread, telling how far it has got.

import { filePieces } from "../data/weightFiles/filePieces";
import { readWeightFile } from "../data/weightFiles/readWeightFile";
import type { FileReading } from "../data/weightFiles/reading";

export type WorkerAnswer =
  | { kind: "progress"; bytesRead: number }
  | { kind: "done"; reading: FileReading }
  | { kind: "failed"; message: string };

// Only when loaded as a worker (the page imports this module for its types).
const scope = globalThis as unknown as {
  WorkerGlobalScope?: unknown;
  postMessage(answer: WorkerAnswer): void;
  onmessage: ((event: MessageEvent<Blob>) => void) | null;
};
if (scope.WorkerGlobalScope !== undefined) {
  scope.onmessage = (event) => {
    const file = event.data;
    let told = 0;
    // About a hundred steps of progress, whatever the size.
    const step = Math.max(file.size / 100, 256 * 1024);
    readWeightFile(filePieces(file), (bytesRead) => {
      if (bytesRead - told < step) return;
      told = bytesRead;
      scope.postMessage({ kind: "progress", bytesRead });
    }).then(
      (reading) => scope.postMessage({ kind: "done", reading }),
      (error: unknown) => scope.postMessage({ kind: "failed", message: String(error) }),
    );
  };
}
