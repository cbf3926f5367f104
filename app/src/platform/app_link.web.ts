/**
 * Whether an installed app can open a link of another app's scheme (such as tg://). A browser
 * cannot tell whether a scheme has a handler (react-native-web always says yes), so the web build
 * takes the web address instead.
 */
export async function canOpenAppLink(_url: string): Promise<boolean> {
  return false;
}
