import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';

import { afterFirstInput } from './deferred_start';
import type { ToastAction } from './toast_view';

export type { ToastAction } from './toast_view';

// The toast library and its host come in a script of their own, fetched at the user's first
// input or first toast: a toast only ever answers something the user did.
const loadView = () => import('./toast_view');
let wanted = false;
const listeners = new Set<() => void>();
let mounted: () => void = () => undefined;
const hostMounted = new Promise<void>((resolve) => (mounted = resolve));

function want(): void {
  if (wanted) return;
  wanted = true;
  listeners.forEach((listener) => listener());
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const LazyHost = lazy(async () => {
  const { ToastHost: Host } = await loadView();
  function MountedHost() {
    useEffect(() => mounted(), []);
    return <Host />;
  }
  return { default: MountedHost };
});

/** Shows a short message at the bottom of the screen; with an action, tapping it runs that. */
export function showToast(text: string, action?: ToastAction): void {
  want();
  void Promise.all([loadView(), hostMounted]).then(([view]) => view.showToast(text, action));
}

/** The host view that draws the toasts; mounted once at the root, above everything. */
export function ToastHost() {
  const shown = useSyncExternalStore(subscribe, () => wanted);
  useEffect(() => afterFirstInput(want), []);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <LazyHost />
    </Suspense>
  );
}
