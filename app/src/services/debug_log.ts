// The platform's debug log: a few failures of background work are written
// there as a fixed text followed by the failure's own text.

export type DebugLog = (line: string) => void;

/** The text a failure is logged with: its message, or what it was thrown as. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A log that writes each distinct line once and drops its repeats, for a
 * condition that holds for the whole run and is met again at every step.
 */
export function onceEach(log: DebugLog): DebugLog {
  const said = new Set<string>();
  return (line) => {
    if (said.has(line)) return;
    said.add(line);
    log(line);
  };
}
