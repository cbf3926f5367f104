/** Lets the event loop run between the steps of a long piece of work (a write, a parse). */
export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
