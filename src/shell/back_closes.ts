// Back (the browser's or the phone's) closes what lies over the page instead of leaving the page:
// a dummy history entry with the page's own address, which Back uses up. The page host sees no
// new address and leaves the page as it was.

/**
 * Adds the entry; on Back, `on_back` runs once. Returns `release`, for a close by other means
 * (the close image, the owner): it removes the entry again, once, and `on_back` never runs.
 */
export function close_on_back(on_back: () => void): () => void {
  history.pushState(history.state, '', location.href);
  let open = true;
  const on_popstate = () => {
    open = false;
    on_back();
  };
  window.addEventListener('popstate', on_popstate, { once: true });
  return () => {
    if (!open) return;
    open = false;
    window.removeEventListener('popstate', on_popstate);
    history.back();
  };
}
