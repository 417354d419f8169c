// Small line icons of the system's pieces, drawn here so the page needs no icon font.
const SVG = 'http://www.w3.org/2000/svg';

type Shape = readonly [tag: 'path' | 'circle' | 'rect', attrs: Readonly<Record<string, string>>];

/**
 * Coordinates are in the 24 by 24 view box that `icon` sets. `satisfies` checks every entry while
 * keeping the literal keys that `IconName` is derived from.
 */
const SHAPES = {
  camera: [
    ['rect', { x: '3', y: '7', width: '18', height: '13', rx: '2.5' }],
    ['path', { d: 'M8.5 7l1.5-2.5h4L15.5 7' }],
    ['circle', { cx: '12', cy: '13.5', r: '3.5' }],
  ],
  microphone: [
    ['rect', { x: '9', y: '3', width: '6', height: '11', rx: '3' }],
    ['path', { d: 'M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3M8.5 21h7' }],
  ],
  notifications: [['path', { d: 'M6 17V11a6 6 0 0 1 12 0v6l1.5 1.5h-15zM10 20.5a2 2 0 0 0 4 0' }]],
  fingerprint: [
    ['path', { d: 'M6.2 6.6A8 8 0 0 1 17.8 6.6' }],
    ['path', { d: 'M4.6 11.5a7.5 7.5 0 0 1 14.8 0c.2 2.2 0 4.4-.6 6.5' }],
    ['path', { d: 'M7.6 19.8C7 17.6 6.9 15 7.1 12.6a4.9 4.9 0 0 1 9.8.4c.1 2.5-.2 4.9-.9 7.2' }],
    ['path', { d: 'M10.6 21.2c-.7-2.6-1-5.3-.9-8a2.3 2.3 0 0 1 4.6 0c.1 1.7 0 3.4-.3 5.1' }],
  ],
} satisfies Record<string, readonly Shape[]>;

/**
 * The permission dialog passes its `DevicePermission` straight to `icon`, so a permission without
 * an entry in `SHAPES` fails to compile.
 */
export type IconName = keyof typeof SHAPES;

export function icon(name: IconName, className = 'sys-icon'): SVGSVGElement {
  // SVG elements need their namespace; plain `createElement` would make unknown HTML elements that
  // draw nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Set as an attribute because `className` on an SVG element is not a plain string.
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  // Strokes take the CSS text colour of the place where the icon is put.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.7');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const [tag, attrs] of SHAPES[name] as readonly Shape[]) {
    const shape = document.createElementNS(SVG, tag);
    for (const [key, value] of Object.entries(attrs)) shape.setAttribute(key, value);
    svg.append(shape);
  }
  return svg;
}
