/*
 * Replaces a subtree that threw while rendering with a fixed notice and passes the error on
 * through `onError`; nothing sets the failed state back, so the notice stays until the boundary is
 * mounted anew.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";

export interface ViewErrorBoundaryProps {
  readonly onError: (error: unknown, info: ErrorInfo) => void;
  readonly children?: ReactNode;
}

/** Catches what a view throws while rendering, hands it to the host's logger and shows a plain notice. */
export class ViewErrorBoundary extends Component<ViewErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Runs during rendering, so it only returns state; the report waits for `componentDidCatch`,
   * after the commit.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main role="alert" style={{ padding: 24, fontFamily: "system-ui, sans-serif" }}>
        <h1 style={{ fontSize: 18 }}>SOMETHING WENT WRONG</h1>
        <p>The screen could not be shown. Reload the page to try again.</p>
      </main>
    );
  }
}
