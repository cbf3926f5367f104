import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** The state of one asynchronous request as a screen shows it. */
export type Future<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * Starts `request` once when the view is mounted and follows its answer; `retry` starts `request`
 * anew after a failure and goes back to pending. While a request runs, `retry` does nothing, and
 * an answer that arrives after the view has gone is dropped.
 */
export function useRetryableFuture<T>(request: () => Promise<T>): [Future<T>, () => void] {
  const [future, setFuture] = useState<Future<T>>({ status: 'pending' });
  const requestRef = useRef(request);
  useLayoutEffect(() => {
    requestRef.current = request;
  });
  const running = useRef(false);
  const mounted = useRef(true);

  const start = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setFuture({ status: 'pending' });
    let promise: Promise<T>;
    try {
      promise = requestRef.current();
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        running.current = false;
        if (mounted.current) setFuture({ status: 'done', value });
      },
      (error: unknown) => {
        running.current = false;
        if (mounted.current) setFuture({ status: 'failed', error });
      },
    );
  }, []);

  const started = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      start();
    }
    return () => {
      mounted.current = false;
    };
  }, [start]);
  return [future, start];
}
