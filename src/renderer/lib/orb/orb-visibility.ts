// One intersection observer for every orb: an orb animates only while some of it is on screen.
type Listener = (visible: boolean) => void;

let observer: IntersectionObserver | null = null;
const listeners = new Map<Element, Listener>();

export function observeOrbVisibility(element: Element, listener: Listener): () => void {
  if (typeof IntersectionObserver === "undefined") {
    listener(true);
    return () => {};
  }
  if (!observer) {
    // The smallest positive threshold: a card touching the viewport's edge reports as it gains area.
    observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          listeners.get(entry.target)?.(entry.isIntersecting && entry.intersectionRatio > 0);
        }
      },
      { threshold: [Number.MIN_VALUE] },
    );
  }
  listeners.set(element, listener);
  observer.observe(element);
  return () => {
    if (!listeners.delete(element)) return;
    observer?.unobserve(element);
    if (listeners.size === 0) {
      observer?.disconnect();
      observer = null;
    }
  };
}
