type Child = Node | string | null | undefined | false;
type Props = Record<string, unknown> & { dataset?: Record<string, string> };

/**
 * Builds an element from a tag with an optional id and classes ("select#list", "button.primary"), properties and
 * children. Strings become text nodes, so user data is never read as markup.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tagAndClasses: K | `${K}.${string}` | `${K}#${string}`,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const [tagAndId = '', ...classes] = tagAndClasses.split('.');
  const [tag, id] = tagAndId.split('#') as [K, string | undefined];
  const element = document.createElement(tag);
  if (id !== undefined) element.id = id;
  if (classes.length > 0) element.classList.add(...classes);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null) continue;
    if (key === 'dataset') Object.assign(element.dataset, value);
    else if (key.startsWith('on') && typeof value === 'function') {
      element.addEventListener(key.slice(2), value as EventListener);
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
