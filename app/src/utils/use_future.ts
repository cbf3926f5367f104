import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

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

/**
 * Like `useFuture`, with a way to ask again after a failure: `retry` starts `request` anew and
 * goes back to pending. While a request runs, `retry` does nothing.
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
