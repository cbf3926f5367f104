import { showToast as show, ToastHost as Host, type ToastAction } from './toast_view';

export type { ToastAction } from './toast_view';

/** Shows a short message at the bottom of the screen; with an action, tapping it runs that. */
export function showToast(text: string, action?: ToastAction): void {
  show(text, action);
}

/** The host view that draws the toasts; mounted once at the root, above everything. */
export function ToastHost() {
  return <Host />;
}
