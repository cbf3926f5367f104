import { Linking } from 'react-native';

/** Whether an installed app can open a link of another app's scheme (such as tg://). */
export function canOpenAppLink(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}
