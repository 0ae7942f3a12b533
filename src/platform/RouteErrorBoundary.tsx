import { Component, type ReactNode } from "react";

interface State {
  failed: boolean;
}

/**
 * Keeps a failing screen from unmounting the whole app: it shows a small notice instead.
 * React hands the error to the root's onCaughtError, which reports it.
 */
export class RouteErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          display: "flex",
          minHeight: "100%",
          alignItems: "center",
          justifyContent: "center",
          padding: 24,
          fontFamily: "Roboto, sans-serif",
          // 20 px at the default text size, growing with it.
          fontSize: "1.25rem",
          textAlign: "center",
        }}
      >
        Algo salio mal
      </div>
    );
  }
}
