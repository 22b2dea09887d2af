// One order for everything that lies over a screen: the pages of the page stack and Ionic's dialogs
// and sheets, whatever came last on top. Ionic keeps its overlays in an order of its own (each one
// numbered as it is made, drawn at 20000 + that number, the last one taking the focus, Escape and
// back) and knows nothing of our pages; left alone, a page pushed while a sheet is open would lie
// under the sheet. So each page gets a place in Ionic's numbering when it is pushed, and while a
// page lies over an overlay, that overlay gives way: out of reach of pointer, keyboard and screen
// reader, with its focus trap and its own dismissal off. An overlay that comes after a page lies
// over it, and the page gives way in turn.
//
// Snack bars (Ionic's toasts) are no layer: they lie over everything and take nothing away.

/** Ionic's overlays that hold the screen; the toast is left out. */
export const IONIC_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

/** Ionic draws an overlay at this plus its number. */
const IONIC_OVERLAY_Z = 20000;

/** The container of the router's screens, which Ionic hides from screen readers under an overlay. */
export const ROUTER_CONTAINER = 'ion-view-container-root';
/** Marks an overlay that a page lies over. */
export const UNDER_PAGE = 'data-under-page';
/** Ionic's own class that turns an overlay's focus trap off. */
const NO_FOCUS_TRAP = 'ion-disable-focus-trap';
/** A page's host element, with its place in the order. */
const PAGE_HOST = 'app-page-host';
const PAGE_PLACE = 'data-page-place';
const PAGE_LEAVING = 'data-page-leaving';

export interface IonicOverlayElement extends HTMLElement {
  overlayIndex?: number;
  /** From the start of its coming in to the start of its going. */
  presented?: boolean;
  backdropDismiss?: boolean;
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Ionic's overlays on screen, in their order: from the moment one starts coming in; one that has
 * started going counts no more, though it stays drawn while it slides away.
 */
export function shownOverlays(doc: Pick<Document, 'querySelectorAll'>): IonicOverlayElement[] {
  return [...doc.querySelectorAll<IonicOverlayElement>(IONIC_OVERLAYS)]
    .filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && overlay.presented === true)
    .sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
}

/**
 * Which overlays lie under a page and which pages lie under an overlay, from their places: an
 * overlay's number, and a page's place just above the overlays shown when it was pushed. Leaving
 * pages are no longer counted.
 */
export function layerMarks(overlays: readonly number[], pages: readonly number[]): { overlaysUnder: Set<number>; pagesUnder: Set<number> } {
  const topPage = Math.max(-Infinity, ...pages);
  const topOverlay = Math.max(-Infinity, ...overlays);
  return {
    overlaysUnder: new Set(overlays.filter((overlay) => overlay < topPage)),
    pagesUnder: new Set(pages.filter((page) => page < topOverlay)),
  };
}

/** The place of a page pushed now: over every overlay on screen, under every one that comes later. */
function placeOfNewPage(doc: Document): number {
  const numbers = shownOverlays(doc).map((overlay) => overlay.overlayIndex ?? 0);
  return Math.max(0, ...numbers) + 0.5;
}

/**
 * A host for a page pushed now, in `app` (Ionic's app element, where its overlays go too). Ionic
 * hides the router's container from screen readers while an overlay is open, so pages lie beside
 * it, and are hidden by `syncLayers` when an overlay comes over them.
 */
export function pageHost(app: Element): HTMLElement {
  const doc = app.ownerDocument;
  const place = placeOfNewPage(doc);
  const host = doc.createElement('div');
  host.className = PAGE_HOST;
  // The host spans the app but takes no taps itself: its page does, and a page leaving takes none.
  host.style.cssText = 'position: absolute; inset: 0; pointer-events: none;';
  host.setAttribute(PAGE_PLACE, String(place));
  // As high as the top overlay and after it in the page: over it; a later overlay has a higher number.
  host.style.zIndex = String(IONIC_OVERLAY_Z + Math.floor(place));
  app.append(host);
  return host;
}

/** A popped page no longer covers anything, though it stays drawn while it leaves. */
export function markLeaving(host: HTMLElement): void {
  host.setAttribute(PAGE_LEAVING, '');
}

const ownDismissal = new WeakMap<HTMLElement, boolean | undefined>();

function giveWay(overlay: IonicOverlayElement): void {
  if (overlay.hasAttribute(UNDER_PAGE)) {
    // Ionic takes "inert" away as an overlay finishes coming in.
    overlay.inert = true;
    return;
  }
  overlay.setAttribute(UNDER_PAGE, '');
  overlay.inert = true;
  overlay.classList.add(NO_FOCUS_TRAP);
  // Ionic's Escape and back dismiss its top overlay when it allows that; the page over it goes first.
  ownDismissal.set(overlay, overlay.backdropDismiss);
  overlay.backdropDismiss = false;
}

function takeBack(overlay: IonicOverlayElement): void {
  if (!overlay.hasAttribute(UNDER_PAGE)) return;
  overlay.removeAttribute(UNDER_PAGE);
  overlay.inert = false;
  overlay.classList.remove(NO_FOCUS_TRAP);
  overlay.backdropDismiss = ownDismissal.get(overlay);
  ownDismissal.delete(overlay);
}

/** Puts every page and overlay in its place of the order; run after each change of either. */
export function syncLayers(doc: Document): void {
  const overlays = shownOverlays(doc);
  const hosts = [...doc.querySelectorAll<HTMLElement>(`.${PAGE_HOST}`)];
  const placed = hosts.filter((host) => !host.hasAttribute(PAGE_LEAVING)).map((host) => ({ host, place: Number(host.getAttribute(PAGE_PLACE)) }));
  const { overlaysUnder, pagesUnder } = layerMarks(
    overlays.map((overlay) => overlay.overlayIndex ?? 0),
    placed.map(({ place }) => place),
  );
  for (const overlay of overlays) {
    if (overlaysUnder.has(overlay.overlayIndex ?? 0)) giveWay(overlay);
    else takeBack(overlay);
  }
  // An overlay on its way out gives its place back.
  for (const overlay of doc.querySelectorAll<IonicOverlayElement>(`[${UNDER_PAGE}]`)) {
    if (!overlays.includes(overlay)) takeBack(overlay);
  }
  for (const host of hosts) host.inert = placed.some(({ host: shown, place }) => shown === host && pagesUnder.has(place));
  // Ionic hides the router's screens from screen readers while an overlay is open, and shows them
  // again as the last one goes; of two that go together, neither takes itself for the last.
  if (overlays.length === 0) doc.getElementById(ROUTER_CONTAINER)?.removeAttribute('aria-hidden');
}

/** Ionic's events of an overlay coming and going; they bubble up to the document. */
const OVERLAY_EVENTS = ['willPresent', 'didPresent', 'willDismiss', 'didDismiss'] as const;

/** Keeps the order while Ionic's overlays come and go; answers the way to stop. */
export function followOverlays(doc: Document, changed: () => void): () => void {
  for (const name of OVERLAY_EVENTS) doc.addEventListener(name, changed);
  return () => {
    for (const name of OVERLAY_EVENTS) doc.removeEventListener(name, changed);
  };
}
