// One Ionic element as a React component. Each component's module is free of side effects at load
// (the element is defined when the component is first drawn), so the bundler puts it, with the
// element's code, in the chunk of the screens that draw it and not in the app's first script.
import { useCallback } from 'react';
import type { CSSProperties, ElementType, HTMLAttributes, ReactNode, Ref } from 'react';

type Style = CSSProperties & { [property: `--${string}`]: string | number | undefined };

/** An element's own properties and Ionic events, beside the usual attributes of an HTML element. */
export type IonicProps<Own, Element> = Own &
  Omit<HTMLAttributes<Element>, 'style' | 'className' | keyof Own> & {
    className?: string;
    style?: CSSProperties | Style;
    children?: ReactNode;
    ref?: Ref<Element>;
  };

/**
 * The classes React gave last time are replaced by the new ones; the classes the element gave itself
 * (its mode, its state) stay, since setting `className` outright would wipe them.
 */
export function mergedClassName(current: readonly string[], next: string | undefined, previous: string | undefined): string {
  const incoming = new Set((next ?? '').split(' ').filter((name) => name !== ''));
  const outgoing = new Set((previous ?? '').split(' ').filter((name) => name !== ''));
  const kept = current.filter((name) => incoming.has(name) || !outgoing.has(name));
  const missing = [...incoming].filter((name) => !current.includes(name));
  return [...kept, ...missing].join(' ');
}

/**
 * React sets a custom element's properties itself and listens to `on<event>` props by the event's exact
 * name, so Ionic's events, named ionChange and the like, arrive as `onIonChange` and go on as `onionChange`.
 */
export function elementProps(props: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    out[/^onIon[A-Z]/.test(name) ? `onion${name.slice(5)}` : name] = value;
  }
  return out;
}

// The classes each element was last given by its props.
const givenClasses = new WeakMap<Element, string | undefined>();

function applyClassName(node: Element, className: string | undefined): void {
  if (givenClasses.has(node) && givenClasses.get(node) === className) return;
  node.className = mergedClassName([...node.classList], className, givenClasses.get(node));
  givenClasses.set(node, className);
}

/** The component of one element; `define` registers the element (and those it draws) and may run again. */
export function ionicComponent<Own, Element extends object>(tag: string, define: () => void) {
  function IonicElement({ className, children, ref, ...rest }: IonicProps<Own, Element>) {
    define();
    // A new callback when the classes change, so that React hands the element over again.
    const attach = useCallback(
      (node: Element | null) => {
        if (node instanceof HTMLElement) applyClassName(node, className);
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      },
      [className, ref],
    );
    const Tag = tag as unknown as ElementType;
    return (
      <Tag {...elementProps(rest)} ref={attach}>
        {children}
      </Tag>
    );
  }
  IonicElement.displayName = tag;
  return IonicElement;
}
