/**
 * Runs `task` once the first screen is up: on a phone the next screens are in the app already,
 * so the next turn of the event loop is soon enough. Returns a function that cancels it.
 */
export function whenSettled(task: () => void): () => void {
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/** Runs `task` once the first screen is up: on a phone the next screens' code is at hand. */
export function afterFirstInput(task: () => void): () => void {
  return whenSettled(task);
}
