// A page's own title, and a copy of it in the header that shows only once the page title has
// scrolled out of view. The page title registers its element; the provider watches it.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

interface ScrollAwareTitleValue {
  isNavTitleVisible: boolean;
  /** What the page's title says, for the header's copy. */
  title: string | null;
  /** Watches the element; answers the function that stops watching it. */
  register(element: Element, title: string): () => void;
}

const ScrollAwareTitleContext = createContext<ScrollAwareTitleValue | null>(null);

export function ScrollAwareTitleProvider(props: {
  children: ReactNode;
  /** For tests and old engines: the observer to watch with. */
  createObserver?: (callback: IntersectionObserverCallback) => IntersectionObserver;
}) {
  const [isNavTitleVisible, setVisible] = useState(false);
  const [title, setTitle] = useState<string | null>(null);
  const create = props.createObserver;
  const register = useCallback(
    (element: Element, text: string) => {
      setTitle(text);
      const make =
        create ??
        (typeof IntersectionObserver === "undefined"
          ? null
          : (callback: IntersectionObserverCallback) => new IntersectionObserver(callback));
      if (!make) return () => setTitle(null);
      const observer = make((entries) => {
        const entry = entries[entries.length - 1];
        if (entry) setVisible(!entry.isIntersecting);
      });
      observer.observe(element);
      return () => {
        observer.disconnect();
        setVisible(false);
        setTitle(null);
      };
    },
    [create],
  );
  const value = useMemo(
    () => ({ isNavTitleVisible, title, register }),
    [isNavTitleVisible, title, register],
  );
  return (
    <ScrollAwareTitleContext.Provider value={value}>
      {props.children}
    </ScrollAwareTitleContext.Provider>
  );
}

export function useScrollAwareTitle(): ScrollAwareTitleValue | null {
  return useContext(ScrollAwareTitleContext);
}

/** The page's own title; outside a provider it is a plain heading. */
export function ScrollAwarePageTitle(props: { children: string; className?: string }) {
  const context = useScrollAwareTitle();
  const ref = useRef<HTMLHeadingElement>(null);
  const register = context?.register;
  const text = props.children;
  useEffect(() => {
    if (!register || !ref.current) return;
    return register(ref.current, text);
  }, [register, text]);
  return (
    <h1 ref={ref} className={props.className}>
      {text}
    </h1>
  );
}

/** The header's copy of the page title, shown only while that title is out of view. */
export function ScrollAwareNavTitle(props: { className?: string }) {
  const context = useScrollAwareTitle();
  if (!context?.isNavTitleVisible || !context.title) return null;
  return (
    <span data-testid="nav-title" className={props.className}>
      {context.title}
    </span>
  );
}
