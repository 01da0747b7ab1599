// Cards, chips and rows drawn as elements with role="button" (or "checkbox") are reached and pressed from a
// keyboard or a switch device as native buttons are: each takes focus in order, and Enter or
// Space presses it. Done once for the whole document, so no screen can forget it.

const SELECTOR = '[role="button"], [role="checkbox"]';

function makeFocusable(el: Element): void {
  if (!el.hasAttribute('tabindex') && !(el instanceof HTMLButtonElement) && !(el instanceof HTMLAnchorElement && el.hasAttribute('href'))) {
    el.setAttribute('tabindex', '0');
  }
}

function markWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.matches(SELECTOR)) makeFocusable(node);
  for (const el of node.querySelectorAll(SELECTOR)) makeFocusable(el);
}

/** Watches `root` (the document's body) from now on; answers the function that stops watching. */
export function keepRoleButtonsKeyboardReachable(root: HTMLElement): () => void {
  markWithin(root);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') markWithin(change.target);
      else for (const n of change.addedNodes) markWithin(n);
    }
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  const onKey = (e: KeyboardEvent) => {
    const el = e.target;
    if (!(el instanceof HTMLElement) || !el.matches(SELECTOR) || el instanceof HTMLButtonElement || el instanceof HTMLInputElement) return;
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    el.click();
  };
  root.addEventListener('keydown', onKey);
  return () => {
    observer.disconnect();
    root.removeEventListener('keydown', onKey);
  };
}
