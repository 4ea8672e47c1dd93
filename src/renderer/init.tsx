// The page's entry: settle the API target first, so no early request goes to the wrong host,
// then render the app whether or not settling succeeded.
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { App } from "./app.js";
import { settleApiTarget } from "./lib/api-target.js";
import { firstScreenFiles } from "./lib/first-screen-files.js";
import { logger } from "./lib/logger.js";
import { loadBootFacts } from "./lib/server-facts.js";
import { captureSignupHandoff } from "./lib/signup-handoff.js";
import { loadFirstRouter } from "./router/first-router.js";

/** Renders the app; the root is handed back so a test can take the app down again. */
export async function init(): Promise<Root> {
  // What sign-up handed over is kept for the create form and taken off the address.
  const bare = captureSignupHandoff(window.location.href);
  if (bare !== null) window.history.replaceState(window.history.state, "", bare);
  try {
    await settleApiTarget();
  } catch (error) {
    logger.error("Failed to initialize:", error);
  }
  try {
    await loadBootFacts();
  } catch (error) {
    logger.error("Failed to read the facts:", error);
  }
  const [first] = await Promise.all([loadFirstRouter(), firstScreenFiles()]);
  const element = document.getElementById("root");
  if (!element) throw new Error('No element with id "root"');
  const root = createRoot(element);
  root.render(
    <StrictMode>
      <App first={first} />
    </StrictMode>,
  );
  return root;
}
