// The halftone field loaded apart from the page's entry: it is decoration behind a screen or a
// dialog, so it draws once its file is in and never holds the first screen back.
import { lazyScreen } from "../lazy-screen.js";

export const LazyHalftone = lazyScreen(
  () => import("./halftone.js").then((module) => module.Halftone),
  { fallback: null },
);
