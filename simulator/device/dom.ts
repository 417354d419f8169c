/**
 * Builds the HTML elements that the phone's system pieces are made of. Both `button` and `appIcon`
 * go through `el`, which creates the element, applies its shape and then appends the children in
 * order.
 */
type Child = Node | string | null | undefined | false;

export interface ElementShape {
  readonly className?: string;
  readonly id?: string;
  readonly text?: string;
  readonly attrs?: Readonly<Record<string, string>>;
  readonly onClick?: (event: Event) => void;
}

/** A small element builder: `el('button', {className: 'x', onClick}, 'Label')`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  shape: ElementShape = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (shape.className) element.className = shape.className;
  if (shape.id) element.id = shape.id;
  // Set before the children are appended, since assigning `textContent` later would remove them;
  // with both given, the text comes first.
  if (shape.text !== undefined) element.textContent = shape.text;
  for (const [name, value] of Object.entries(shape.attrs ?? {})) element.setAttribute(name, value);
  if (shape.onClick) element.addEventListener('click', shape.onClick);
  for (const child of children) {
    // Lets a caller pass `condition && child`; an empty string is not skipped.
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

export function button(
  label: string,
  onClick: () => void,
  className = 'sys-button',
): HTMLButtonElement {
  return el('button', {
    className,
    text: label,
    attrs: { type: 'button' },
    // The wrapper keeps the click event from reaching the caller's handler as an argument.
    onClick: () => onClick(),
  });
}

export const APP_NAME = 'Elvarin';

/** The app's launcher icon, as the system's pieces draw it. */
export function appIcon(size?: 'small' | 'tiny'): HTMLElement {
  return el('span', { className: size ? `app-icon ${size}` : 'app-icon', text: 'E' });
}
