import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function HistoryTab({ setBusy: _setBusy }: { setBusy: (busy: boolean) => void }): ReactNode {
  return <p>Historial</p>;
}
