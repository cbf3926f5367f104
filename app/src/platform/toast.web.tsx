import { lazy, Suspense } from 'react';

import type { ToastAction } from './toast_view';

export type { ToastAction } from './toast_view';

// The toast library and its host load after the first screen's script: a toast only ever
// answers something the user did, by which time the host is there.
const loadView = () => import('./toast_view');
const LazyHost = lazy(async () => ({ default: (await loadView()).ToastHost }));

/** Shows a short message at the bottom of the screen; with an action, tapping it runs that. */
export function showToast(text: string, action?: ToastAction): void {
  void loadView().then((view) => view.showToast(text, action));
}

/** The host view that draws the toasts; mounted once at the root, above everything. */
export function ToastHost() {
  return (
    <Suspense fallback={null}>
      <LazyHost />
    </Suspense>
  );
}
