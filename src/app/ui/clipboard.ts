/** Puts a text on the system clipboard (the browser's, or the phone's through its web view). Rejects when the platform refuses. */
export function copyToClipboard(text: string): Promise<void> {
  if (!navigator.clipboard) return Promise.reject(new Error('The clipboard cannot be reached here'));
  return navigator.clipboard.writeText(text);
}
