/** The user interface's version: analytics metadata and the missing-file reload marker. */
export const APP_VERSION = "0.7.0";
