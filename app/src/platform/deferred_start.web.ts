/**
 * Runs `task` once the page has loaded and the browser has a moment to spare, so that work which
 * can wait (scripts of the next screens) does not compete with the first screen's own. Returns a
 * function that cancels it.
 */
export function whenSettled(task: () => void): () => void {
  let cancelled = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = () => {
    if (cancelled) return;
    if (typeof window.requestIdleCallback === 'function') {
      // Within two seconds even on a page that is never idle.
      idle = window.requestIdleCallback(() => task(), { timeout: 2000 });
    } else {
      timer = setTimeout(task, 200);
    }
  };
  if (document.readyState === 'complete') schedule();
  else window.addEventListener('load', schedule, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', schedule);
    if (idle !== undefined) window.cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `task` at the first sign that the user is about to act (a focus, a press, a key), so that
 * the scripts of the next screens load while they type, not on a visit that only looks. Returns
 * a function that cancels it.
 */
export function afterFirstInput(task: () => void): () => void {
  const events = ['focusin', 'pointerdown', 'keydown'] as const;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    stop();
    task();
  };
  const stop = () => events.forEach((name) => document.removeEventListener(name, run, true));
  events.forEach((name) => document.addEventListener(name, run, true));
  return stop;
}
