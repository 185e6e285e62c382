export const LAYER_CLASS = 'wf-overlay';
/** The route of the page a layer is drawn in; empty for a layer over every page. */
export const ROUTE_ATTRIBUTE = 'data-layer-route';

/**
 * Whether a layer is the one on top. A layer drawn inside a page counts only while that
 * page's route is the current one (the router changes it at once, while a page that is
 * leaving may still be drawn), and only while it has a box (a hidden tab has none). Among
 * the layers that count, the last one in the document is drawn over the others: they share
 * one z-index, and the layer over every page comes after all of them.
 */
export function isTopLayer(layer: Element, currentRoute: string): boolean {
  const counted = [...layer.ownerDocument.querySelectorAll(`.${LAYER_CLASS}`)].filter(
    (candidate) => {
      const route = candidate.getAttribute(ROUTE_ATTRIBUTE) ?? '';
      return (route === '' || route === currentRoute) && candidate.getClientRects().length > 0;
    },
  );
  return counted[counted.length - 1] === layer;
}
