/** Where diagnostic lines go: never shown to the user, only to whoever reads the console. */
export interface DebugLog {
  write(line: string): void;
}

/** The app's debug log: the console's debug level. */
export const consoleDebugLog: DebugLog = {
  write(line) {
    console.debug(line);
  },
};
