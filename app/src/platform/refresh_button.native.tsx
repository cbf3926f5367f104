/**
 * Phones refresh the results by pulling the list down, so they need no button.
 */
export function RefreshButton(_props: { onRefresh: () => void; label: string }) {
  return null;
}

/** The pull-to-refresh control draws its own indicator on phones. */
export function RefreshIndicator() {
  return null;
}
