/** Phones press a view through the screen reader's own gesture: nothing to add. */
export function pressOnSpace(_onPress: () => void): Record<string, never> {
  return {};
}
