/**
 * Calls `stop` on the first of `signals` this process gets; a second one (another Ctrl-C) ends
 * the process at once, with 130, without waiting for `stop`. Returns the handler, for stopping
 * the same way for another reason.
 */
export function onStopSignals(signals: readonly NodeJS.Signals[], stop: () => void): () => void {
  let received = 0;
  const handler = () => {
    if (++received > 1) process.exit(130);
    stop();
  };
  for (const signal of signals) process.on(signal, handler);
  return handler;
}
