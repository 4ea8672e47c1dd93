// Runs a change inside a view transition where the browser offers them, else at once.
type TransitionDocument = Document & { startViewTransition?: (update: () => void) => unknown };

export function startViewTransition(update: () => void, doc: Document = document): void {
  const transition = (doc as TransitionDocument).startViewTransition;
  if (typeof transition === "function") transition.call(doc, update);
  else update();
}
