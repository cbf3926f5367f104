import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FairShare } from '../src/torznab/fair_share.js';

const later = (): { promise: Promise<void>; resolve: () => void } => {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

test('one key runs its share at once, the rest in order; other keys are not held up', async () => {
  const share = new FairShare(2);
  const refused = (): Error => new Error('refused');
  const deadline = Date.now() + 5_000;
  const started: string[] = [];
  const gates = new Map<string, ReturnType<typeof later>>();
  const job = (key: string, name: string): Promise<string> =>
    share.run(key, deadline, refused, async () => {
      started.push(name);
      const gate = later();
      gates.set(name, gate);
      await gate.promise;
      return name;
    });
  const a = ['a1', 'a2', 'a3', 'a4'].map((n) => job('10.0.0.1', n));
  const b = job('10.0.0.2', 'b1');
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, ['a1', 'a2', 'b1']);
  gates.get('a2')?.resolve();
  await a[1];
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(started, ['a1', 'a2', 'b1', 'a3']);
  for (const name of ['a1', 'a3', 'b1']) gates.get(name)?.resolve();
  await new Promise((r) => setImmediate(r));
  gates.get('a4')?.resolve();
  assert.deepEqual(await Promise.all([...a, b]), ['a1', 'a2', 'a3', 'a4', 'b1']);
});

test('a request that cannot start before its deadline is refused, and frees its place', async () => {
  const share = new FairShare(1);
  const gate = later();
  const first = share.run(
    'k',
    Date.now() + 5_000,
    () => new Error('no'),
    () => gate.promise,
  );
  await assert.rejects(
    share.run(
      'k',
      Date.now() + 20,
      () => new Error('too many'),
      async () => 'late',
    ),
    /too many/,
  );
  gate.resolve();
  await first;
  assert.equal(
    await share.run(
      'k',
      Date.now() + 1_000,
      () => new Error('no'),
      async () => 'next',
    ),
    'next',
  );
});

test('a failed search gives its place back', async () => {
  const share = new FairShare(1);
  await assert.rejects(
    share.run(
      'k',
      Date.now() + 1_000,
      () => new Error('no'),
      async () => {
        throw new Error('store down');
      },
    ),
    /store down/,
  );
  assert.equal(
    await share.run(
      'k',
      Date.now() + 1_000,
      () => new Error('no'),
      async () => 'ok',
    ),
    'ok',
  );
});
