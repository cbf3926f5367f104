/**
 * The load generator in a process of its own, for benchmarks whose own process does other work
 * meanwhile (a loopback swarm answering a crawler, say): what that work costs its event loop
 * would otherwise show as the service's latency. Not a command of its own: `loadProcess` in
 * measure.ts forks it and sends it one load at a time.
 */
import { load, type LoadRequest } from './measure.js';

process.on('message', (message: LoadRequest) => {
  const { base, paths, key, connections, seconds } = message;
  load(base, paths, key, connections, seconds).then(
    (result) => process.send?.({ ok: true, result }),
    (error: unknown) => process.send?.({ ok: false, message: String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
