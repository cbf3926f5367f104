import { useEffect, useRef, useState } from 'react';

/** The state of one asynchronous request as a screen shows it. */
export type Future<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * Starts `request` once when the view is mounted and follows its answer. The request is never
 * repeated for the life of the view, and an answer after the view has gone is dropped.
 */
export function useFuture<T>(request: () => Promise<T>): Future<T> {
  const [future, setFuture] = useState<Future<T>>({ status: 'pending' });
  const started = useRef(false);
  const requestRef = useRef(request);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let promise: Promise<T>;
    try {
      promise = requestRef.current();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => setFuture({ status: 'done', value }),
      (error: unknown) => setFuture({ status: 'failed', error }),
    );
  }, []);
  return future;
}
