// Replaced at build time with package.json's version (vite.config.ts), so the interface, the host,
// the API document and the reload marker always name the same one.
declare const __APP_VERSION__: string;

/** The user interface's version: the footer, analytics metadata and the missing-file reload marker. */
export const APP_VERSION: string = __APP_VERSION__;
