/** The one debug log of the app: plain lines with a fixed prefix, no levels and no file. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects the log (tests capture it); returns the function that restores the previous sink. */
export function setDebugLog(next: LogSink): () => void {
  const prev = sink;
  sink = next;
  return () => {
    sink = prev;
  };
}
