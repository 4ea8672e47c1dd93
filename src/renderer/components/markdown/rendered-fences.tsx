// Fences drawn instead of shown as code: diagrams and display math. Their drawers load on first
// use; one that fails or is still loading shows its source.
import { Component, type ComponentType, lazy, type ReactNode, Suspense } from "react";

interface FenceViewProps {
  source: string;
  fallback: ReactNode;
}

export interface RenderedFence {
  languages: readonly string[];
  View: ComponentType<FenceViewProps>;
}

export const RENDERED_FENCES: readonly RenderedFence[] = [
  { languages: ["language-mermaid"], View: lazy(() => import("./mermaid-diagram.js")) },
  {
    languages: ["language-math", "language-latex", "language-katex", "language-tex"],
    View: lazy(() => import("./math-block.js")),
  },
];

class FenceErrorGuard extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export function RenderedFenceView(props: {
  fence: RenderedFence;
  source: string;
  fallback: ReactNode;
}) {
  const { View } = props.fence;
  return (
    <FenceErrorGuard fallback={props.fallback}>
      <Suspense fallback={props.fallback}>
        <View source={props.source} fallback={props.fallback} />
      </Suspense>
    </FenceErrorGuard>
  );
}
