/** The debug log: one line per call, never shown to the user. */
export interface DebugLog {
  log(line: string): void;
}
