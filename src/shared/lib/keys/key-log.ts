export interface KeyLog {
  info(message: string): void;
  warn(message: string): void;
}

export const consoleKeyLog: KeyLog = {
  info: (message) => console.log(message),
  warn: (message) => console.warn(message),
};
