/**
 * Phones refresh the results by pulling the list down, so they need no button.
 */
export function RefreshButton(_props: { onRefresh: () => void }) {
  return null;
}
