import type { ReactNode } from "react";

// Placeholder until the screen is built.
export function ImcTab({ setBusy: _setBusy }: { setBusy: (busy: boolean) => void }): ReactNode {
  return <p>IMC</p>;
}
