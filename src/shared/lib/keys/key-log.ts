/*
 * Key messages go through a small interface, implemented here over the shared logger.
 */
import { logger } from "../logging/index.js";

export interface KeyLog {
  info(message: string): void;
  warn(message: string): void;
}

export const consoleKeyLog: KeyLog = {
  info: (message) => logger.info(message),
  warn: (message) => logger.warn(message),
};
