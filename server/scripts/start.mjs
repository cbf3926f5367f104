/**
 * `npm start`: compiles the service when its JavaScript is missing or older than its sources
 * (build.mjs), then runs the compiled service in this very process, with node and no TypeScript
 * loader. The pid the service prints is this process's, and a SIGTERM or SIGINT to it stops the
 * service cleanly.
 */
import { build } from './build.mjs';

const CONDITION = 'lodewise-compiled';

if (!process.execArgv.some((arg) => arg === `--conditions=${CONDITION}` || arg === CONDITION)) {
  // The protocol package points node at its compiled files only under this condition.
  console.error(`lodewise: run this with node --conditions=${CONDITION} (npm start does).`);
  process.exit(2);
}
if (!build()) {
  console.error('lodewise: the service does not compile; see the errors above.');
  process.exit(1);
}
// The compiled files exist only once build() has run: named by a URL, so that lint does not look
// for them in a fresh checkout.
const { startCommand } = await import(new URL('../dist/start.js', import.meta.url).href);
await startCommand.main();
