/** A key press as the browser reports it to a view. */
type KeyEvent = { key: string; repeat?: boolean; preventDefault(): void };

/**
 * Props that make Space press a view whose role is not a button (a radio, say): the browser's
 * Enter already presses every pressable view, Space only buttons. Space does not scroll then.
 */
export function pressOnSpace(onPress: () => void): { onKeyDown: (event: KeyEvent) => void } {
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}
