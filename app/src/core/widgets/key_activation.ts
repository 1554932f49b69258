/**
 * Key handler for an element that acts as a button without being one (a card, a video surface):
 * Enter and Space do what a tap does, once per press.
 */
export function activateOnKeys(run: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!e.repeat) run();
  };
}
