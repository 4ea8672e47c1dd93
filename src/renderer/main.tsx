import "./styles.css";
import { init } from "./init.js";
import { addManagedFavicon } from "./lib/managed-favicon.js";

// Until the user's theme setting is read, the boot screens follow the system.
document.documentElement.classList.toggle(
  "dark",
  window.matchMedia("(prefers-color-scheme: dark)").matches,
);
addManagedFavicon();
void init();
