/**
 * A stream a worker writes a file through (it is transferred there), with a promise of the moment
 * the file itself is closed: the last writes and the close reach the file after the worker has
 * already said it is done, so "done" counts only from then.
 */
export function closingRelay<T>(writer: WritableStreamDefaultWriter<T>): { relay: WritableStream<T>; whenClosed: Promise<void> } {
  let fileClosed!: () => void;
  const whenClosed = new Promise<void>((r) => (fileClosed = r));
  const relay = new WritableStream<T>({
    write: (chunk) => writer.write(chunk),
    close: async () => {
      await writer.close();
      fileClosed();
    },
    abort: (reason) => writer.abort(reason),
  });
  return { relay, whenClosed };
}
