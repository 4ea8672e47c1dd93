export {
  captureException,
  type ErrorReporter,
  type ReportContext,
  type ReportLevel,
  setErrorReporter,
} from "./capture-exception.js";
