// Below the providers: an error thrown while drawing a screen replaces only what is inside, and
// the providers with their caches survive.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { captureRendererException } from "../lib/error-reporting.js";

interface State {
  error: Error | null;
}

export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  /**
   * Runs while React is rendering, so it only derives the state; the report is a side effect and
   * waits for `componentDidCatch`.
   */
  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    captureRendererException(error, {
      tags: { feature: "app-boundary" },
      extra: { componentStack: info.componentStack },
    });
  }

  /**
   * "Try again" clears the error and mounts the children anew, since React dropped the failed
   * tree. Their local state is lost, and if the cause persists, the next throw brings this screen
   * back.
   */
  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div
        data-testid="app-error"
        className="flex h-full flex-col items-center justify-center gap-2"
      >
        <h1 className="text-lg font-semibold">Something went wrong</h1>
        <button
          type="button"
          className="rounded-md border px-3 py-1.5 text-sm"
          onClick={() => this.setState({ error: null })}
        >
          Try again
        </button>
      </div>
    );
  }
}
