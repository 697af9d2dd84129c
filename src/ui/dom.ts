type Child = Node | string | null | undefined | false;

/** Properties that would read their value as markup: never settable through the helper. */
type MarkupProperty = 'innerHTML' | 'outerHTML' | 'srcdoc';

/** The element's own settable plain properties (texts, numbers, flags), checked by name and type. */
type PlainProps<E> = {
  [P in keyof E as E[P] extends (...args: never[]) => unknown
    ? never
    : P extends MarkupProperty | `on${string}` | 'style' | 'dataset'
      ? never
      : P]?: E[P] extends string | number | boolean | null ? E[P] : never;
};

/** Event listeners, by the event's name after "on"; each gets the event of its kind. */
type ListenerProps = {
  [P in keyof HTMLElementEventMap as `on${P}`]?: (event: HTMLElementEventMap[P]) => void;
};

/** Attributes set as attributes, always as text. */
type AttributeProps = {
  [name: `aria-${string}`]: string | undefined;
  role?: string;
  for?: string;
  /** Inline style as one text. */
  style?: string;
  dataset?: Record<string, string>;
};

/** What `h` accepts for an element of tag `K`. */
export type Props<K extends keyof HTMLElementTagNameMap> = PlainProps<HTMLElementTagNameMap[K]> &
  ListenerProps &
  AttributeProps;

/**
 * Builds an element from a tag with an optional id and classes ("select#list", "button.primary"), properties and
 * children. Strings become text nodes, so user data is never read as markup; properties that
 * would read markup are not accepted.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tagAndClasses: K | `${K}.${string}` | `${K}#${string}`,
  props: Props<K> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const [tagAndId = '', ...classes] = tagAndClasses.split('.');
  const [tag, id] = tagAndId.split('#') as [K, string | undefined];
  const element = document.createElement(tag);
  if (id !== undefined) element.id = id;
  if (classes.length > 0) element.classList.add(...classes);
  for (const [key, value] of Object.entries(props) as [string, unknown][]) {
    if (value === undefined || value === null) continue;
    if (key === 'dataset') Object.assign(element.dataset, value);
    else if (key.startsWith('on') && typeof value === 'function') {
      element.addEventListener(key.slice(2), value as EventListener);
    } else if (key === 'style') {
      // Through the style object, which the page's content policy allows, unlike the attribute.
      element.style.cssText = String(value);
    } else if (key.startsWith('aria-') || key === 'role' || key === 'for')
      element.setAttribute(key, String(value));
    else (element as unknown as Record<string, unknown>)[key] = value;
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}
