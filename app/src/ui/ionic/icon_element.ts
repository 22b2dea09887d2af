// The element the app draws icons with, registered as `ion-icon` when the first icon is drawn, before
// any of Ionic's components registers ionicons' own, so that their icons (a toggle's check, an item's
// arrow) come from it too. Every icon the app and Ionic draw is an SVG data URL of ionicons/icons or
// one of the app's own: its markup is checked once and drawn at once, in the box and with the
// styles of ionicons' element, which would bring a second copy of Ionic's runtime into the first
// script and read each icon only after a frame.

const TAG = 'ion-icon';

// ionicons' own rules for its element, for the same look and size.
const STYLE =
  ':host{display:inline-block;width:1em;height:1em;font-size:1em;contain:layout style;fill:currentColor;box-sizing:content-box !important}' +
  ':host .ionicon{stroke:currentColor}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width, 32px)}' +
  '.icon-inner{display:flex;align-items:center;justify-content:center;width:100%;height:100%}.ionicon,svg{display:block;height:100%;width:100%}' +
  ':host(.icon-small){font-size:1.125rem !important}:host(.icon-large){font-size:2rem !important}' +
  ':host(.ion-color){color:var(--ion-color-base) !important}';

const DATA_URL_PREFIX = 'data:image/svg+xml';
const UTF8_MARK = ';utf8,';
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';

/** An element or attribute that could run code or fetch something; an icon holding one is not drawn. */
function isDrawingOnly(element: Element): boolean {
  if (element.localName === 'script' || element.localName === 'foreignObject') return false;
  for (const attribute of Array.from(element.attributes)) {
    if (attribute.name.toLowerCase().startsWith('on')) return false;
    // A link under any prefix (href, xlink:href) may only point into the drawing itself.
    if (attribute.name.toLowerCase().split(':').pop() === 'href' && !attribute.value.startsWith('#')) return false;
  }
  return Array.from(element.children).every(isDrawingOnly);
}

const checked = new Map<string, SVGSVGElement | null>();
let parser: HTMLTemplateElement | null = null;

/**
 * The icon's drawing, checked once and then copied for every icon that shows it; null for an icon
 * that is no SVG data URL, or that holds more than a drawing. A template's content is inert: nothing
 * in it runs or loads while it is checked, and what is drawn is what was checked.
 */
function drawingOf(icon: string): SVGSVGElement | null {
  let drawing = checked.get(icon);
  if (drawing === undefined) {
    drawing = null;
    const at = icon.indexOf(UTF8_MARK);
    if (icon.startsWith(DATA_URL_PREFIX) && at > 0) {
      parser ??= document.createElement('template');
      parser.innerHTML = icon.slice(at + UTF8_MARK.length);
      const svg = parser.content.firstElementChild;
      if (parser.content.childElementCount === 1 && svg?.namespaceURI === SVG_NAMESPACE && svg.localName === 'svg' && isDrawingOnly(svg)) {
        drawing = svg as SVGSVGElement;
      }
      parser.innerHTML = '';
    }
    checked.set(icon, drawing);
  }
  return drawing;
}

// What an icon is asked to show by; `md` wins over `icon` as in ionicons' element, the app being in md mode.
const PROPERTIES = ['icon', 'md', 'src', 'color', 'size'] as const;
type Property = (typeof PROPERTIES)[number];

function iconElementClass(): CustomElementConstructor {
  let sheet: CSSStyleSheet | null = null;

  class IconElement extends HTMLElement {
    static readonly observedAttributes = PROPERTIES;
    private readonly values: Partial<Record<Property, string>> = {};
    private readonly inner: HTMLDivElement;
    private drawn: SVGSVGElement | null = null;

    constructor() {
      super();
      const root = this.attachShadow({ mode: 'open' });
      this.inner = document.createElement('div');
      this.inner.className = 'icon-inner';
      // One sheet shared by every icon where the browser allows it; a style element of its own elsewhere.
      if ('replaceSync' in CSSStyleSheet.prototype) {
        if (sheet === null) {
          sheet = new CSSStyleSheet();
          sheet.replaceSync(STYLE);
        }
        root.adoptedStyleSheets = [sheet];
      } else {
        const style = document.createElement('style');
        style.textContent = STYLE;
        root.append(style);
      }
      root.append(this.inner);
      // A value set on the element before it was defined is an own property that hides the accessor.
      const own = this as unknown as Record<string, unknown>;
      for (const name of PROPERTIES) {
        if (!Object.hasOwn(this, name)) continue;
        const value = own[name];
        delete own[name];
        this.values[name] = textOf(value);
      }
      this.drawIcon();
    }

    connectedCallback(): void {
      if (!this.hasAttribute('role')) this.setAttribute('role', 'img');
      this.applyClasses();
    }

    attributeChangedCallback(name: Property, _old: string | null, value: string | null): void {
      this.set(name, value);
    }

    get icon() { return this.values.icon; }
    set icon(value: unknown) { this.set('icon', value); }
    get md() { return this.values.md; }
    set md(value: unknown) { this.set('md', value); }
    get src() { return this.values.src; }
    set src(value: unknown) { this.set('src', value); }
    get color() { return this.values.color; }
    set color(value: unknown) { this.set('color', value); }
    get size() { return this.values.size; }
    set size(value: unknown) { this.set('size', value); }

    private set(name: Property, value: unknown): void {
      this.values[name] = textOf(value);
      this.drawIcon();
      // Classes change only once the element stands in the page (never while it is being made).
      if (this.isConnected) this.applyClasses();
    }

    private drawIcon(): void {
      const { icon, md, src } = this.values;
      const drawing = drawingOf(md ?? icon ?? src ?? '');
      if (drawing === this.drawn) return;
      if (drawing === null) this.inner.replaceChildren();
      else this.inner.replaceChildren(drawing.cloneNode(true));
      this.drawn = drawing;
    }

    private applyClasses(): void {
      const { color, size } = this.values;
      for (const name of Array.from(this.classList)) {
        const stale = (name.startsWith('ion-color-') && name !== `ion-color-${color}`) || (name.startsWith('icon-') && name !== `icon-${size}`);
        if (stale) this.classList.remove(name);
      }
      this.classList.toggle('ion-color', color !== undefined);
      if (color !== undefined) this.classList.add(`ion-color-${color}`);
      if (size !== undefined) this.classList.add(`icon-${size}`);
    }
  }
  return IconElement;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Registers the icon element, unless an icon element is there already. */
export function defineIconElement(): void {
  if (typeof customElements === 'undefined' || customElements.get(TAG) !== undefined) return;
  customElements.define(TAG, iconElementClass());
}
