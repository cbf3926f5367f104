import {
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationHandler,
} from 'expo-notifications';

let handlerSet = false;

/** Whether the system lets the app show notices, without asking. */
export async function doneNoticesAllowed(): Promise<boolean> {
  return (await getPermissionsAsync()).granted;
}

/** Asks the user to let the app show notices (once; later the system answers alone). */
export async function allowDoneNotices(): Promise<boolean> {
  return (await requestPermissionsAsync()).granted;
}

/** Shows a local notice at once, also while the app is in front. */
export async function showDoneNotice(title: string, body: string): Promise<void> {
  if (!handlerSet) {
    handlerSet = true;
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  }
  await scheduleNotificationAsync({ content: { title, body }, trigger: null });
}
