import "./styles.css";
import { init } from "./init.js";
import { addManagedFavicon } from "./lib/managed-favicon.js";

addManagedFavicon();
void init();
