/** The ads port on web: there are no ads in the browser. */
export function initializeAds(): Promise<void> {
  return Promise.resolve();
}
