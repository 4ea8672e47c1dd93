// Render counting for a build that looks for needless renders: a no-op unless such a build
// installs its tracker.
type RenderTracker = (componentName: string) => void;

let tracker: RenderTracker | null = null;

export function _setRenderTracker(next: RenderTracker | null): void {
  tracker = next;
}

export function useRenderTracker(componentName: string): void {
  tracker?.(componentName);
}
