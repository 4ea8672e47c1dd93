import "./styles.css";
import { init } from "./init.js";

void init();
