/**
 * Runs one exchange with a server (sending a request and reading its whole answer) under a time
 * limit. `exchange` gets the signal that aborts it once `timeoutMs` have passed; whatever it
 * throws is handed to `fail` with whether the time limit had passed by then, and what `fail`
 * gives is thrown instead. The timer is cleared however the exchange ends.
 */
export async function fetchWithDeadline<T>(
  timeoutMs: number,
  exchange: (signal: AbortSignal) => Promise<T>,
  fail: (error: unknown, late: boolean) => unknown,
): Promise<T> {
  const controller = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await exchange(controller.signal);
  } catch (error) {
    throw fail(error, late);
  } finally {
    clearTimeout(timer);
  }
}
