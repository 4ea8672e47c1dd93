// One transcript item's guard: an item that throws while drawing is reported and replaced by a
// notice, and the rest of the list keeps drawing.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { captureRendererException } from "../../lib/error-reporting.js";

/**
 * Catches errors thrown while rendering its children, using React's two hooks for this: one stores
 * the error so the next render shows the notice, the other reports it with the item's kind and id.
 * Nothing here sets the error back to null, so the notice stays until the boundary is mounted
 * anew.
 */
interface Props {
  kind: string;
  itemId: string;
  item?: unknown;
  children: ReactNode;
}

interface State {
  error: Error | null;
}

export class MessageErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    captureRendererException(error, {
      tags: { feature: "message-render", item_kind: this.props.kind },
      extra: { itemId: this.props.itemId, componentStack: info.componentStack },
    });
  }

  override render() {
    // `item` is used for the notice alone; the children are drawn without it.
    if (!this.state.error) return this.props.children;
    return (
      <RenderErrorNotice kind={this.props.kind} item={this.props.item} error={this.state.error} />
    );
  }
}

/**
 * Must not throw, since it runs inside the notice. `JSON.stringify` returns undefined for an
 * undefined item, which becomes "", and throws on cycles and BigInts, which fall back to `String`.
 */
function rawText(item: unknown): string {
  try {
    return JSON.stringify(item, null, 2) ?? "";
  } catch {
    return String(item);
  }
}

export function RenderErrorNotice(props: { kind: string; item: unknown; error: Error }) {
  return (
    <div
      data-testid="message-render-error"
      role="alert"
      className="rounded-md border border-dashed border-red-400 px-3 py-2 text-xs text-muted"
    >
      <p>This {props.kind} could not be shown.</p>
      <details>
        <summary className="cursor-pointer">Details</summary>
        <p className="text-red-600">{props.error.message}</p>
        <pre className="max-h-40 overflow-auto whitespace-pre-wrap">{rawText(props.item)}</pre>
      </details>
    </div>
  );
}
