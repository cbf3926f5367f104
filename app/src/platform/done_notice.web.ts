/** The browser's notices, where it has them (not in every browser, nor outside a secure page). */
const notices = (): typeof Notification | undefined =>
  typeof Notification === 'undefined' ? undefined : Notification;

/** Whether the user lets the page show notices, without asking. */
export async function doneNoticesAllowed(): Promise<boolean> {
  return notices()?.permission === 'granted';
}

/** Asks the user to let the page show notices (the browser asks once and remembers). */
export async function allowDoneNotices(): Promise<boolean> {
  const api = notices();
  if (api === undefined) return false;
  if (api.permission !== 'default') return api.permission === 'granted';
  return (await api.requestPermission()) === 'granted';
}

/** Shows a notice, where the user allows them. */
export async function showDoneNotice(title: string, body: string): Promise<void> {
  const api = notices();
  if (api?.permission !== 'granted') return;
  new api(title, { body });
}
