// The halftone field loaded apart from the page's entry: it is decoration behind a screen or a
// dialog, so it is fetched once the page is idle, draws once its file is in and never holds the
// first screen back (starting its shaders takes longer than drawing the screen).
import { whenIdle } from "../../lib/when-idle.js";
import { lazyScreen } from "../lazy-screen.js";

export const LazyHalftone = lazyScreen(
  () =>
    whenIdle()
      .then(() => import("./halftone.js"))
      .then((module) => module.Halftone),
  { fallback: null },
);
