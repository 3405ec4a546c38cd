// The page's scroll lock shared by every dialog: the page scrolls again only when the last open dialog goes,
// whatever the order in which they close.
let locks = 0;
let overflowBefore = '';

/** Stops the page behind a dialog from scrolling; each call needs its own `unlockPageScroll`. */
export function lockPageScroll(): void {
  if (typeof document === 'undefined') return;
  if (locks === 0) {
    overflowBefore = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  locks += 1;
}

export function unlockPageScroll(): void {
  if (typeof document === 'undefined' || locks === 0) return;
  locks -= 1;
  if (locks === 0) document.body.style.overflow = overflowBefore;
}
