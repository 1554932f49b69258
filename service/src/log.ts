/**
 * A line logger that writes once per turn of the event loop. Under load the access log would
 * otherwise cost a blocking write per request (stdout to a file or pipe is synchronous).
 */
export function batchedLog(write: (text: string) => void = (t) => process.stdout.write(t)): {
  log: (line: string) => void;
  flush: () => void;
} {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    log(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
