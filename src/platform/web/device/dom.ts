/**
 * Builds page elements in one call: `button` fills in a spec for `el`, which creates the element,
 * applies the spec and then appends the children.
 */
type Child = Node | string | null | undefined | false;

export interface ElementSpec {
  readonly className?: string;
  readonly id?: string;
  readonly text?: string;
  readonly attrs?: Readonly<Record<string, string>>;
  readonly onClick?: (event: Event) => void;
}

/** A small element builder: `el('button', {className: 'x', onClick}, 'Label')`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  spec: ElementSpec = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (spec.className) element.className = spec.className;
  if (spec.id) element.id = spec.id;
  // Setting textContent replaces all content, so it must come before the children are appended.
  if (spec.text !== undefined) element.textContent = spec.text;
  for (const [name, value] of Object.entries(spec.attrs ?? {})) element.setAttribute(name, value);
  if (spec.onClick) element.addEventListener('click', spec.onClick);
  for (const child of children) {
    // Lets callers pass `condition && child`; an empty string still goes through, as an empty text
    // node.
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
    // Drops the click event, so the callback runs without arguments.
    onClick: () => onClick(),
  });
}
