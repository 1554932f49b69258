/**
 * Drops the page's text selection and caret. A caret left in a text field that has gone keeps the
 * browser's editing machinery busy in style and layout on every later frame.
 */
export function clearDocumentSelection(): void {
  document.getSelection()?.removeAllRanges();
}
