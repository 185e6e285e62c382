/**
 * Which layer is on top, read from the document: a layer drawn inside a page counts only
 * while that page is the top one of its outlet and is shown, and among the layers that
 * count the last one in the document is drawn over the others (they share one z-index).
 */
export function isTopLayer(layer: Element): boolean {
  const shown = [...layer.ownerDocument.querySelectorAll(`.${LAYER_CLASS}`)].filter(isShown);
  return shown[shown.length - 1] === layer;
}

export const LAYER_CLASS = 'wf-overlay';

function isShown(layer: Element): boolean {
  // A layer inside a hidden tab has no box.
  if (layer.getClientRects().length === 0) return false;
  for (
    let page = layer.closest('.ion-page');
    page;
    page = page.parentElement?.closest('.ion-page') ?? null
  ) {
    if (!isTopPage(page)) return false;
  }
  return true;
}

function isTopPage(page: Element): boolean {
  if (page.classList.contains('ion-page-hidden')) return false;
  for (let next = page.nextElementSibling; next; next = next.nextElementSibling) {
    if (next.classList.contains('ion-page') && !next.classList.contains('ion-page-hidden')) {
      return false;
    }
  }
  return true;
}
