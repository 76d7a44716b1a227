// The workspace's own icons: 24 × 24 line drawings in the current text colour, for panel buttons
// and the toolbox chips. Tools bring their icons with their modules.

const line = (body: string) =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const icons = {
  eye: line('<path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z"/><circle cx="12" cy="12" r="2.8"/>'),
  lock: line('<rect x="5.5" y="10.5" width="13" height="9.5" rx="1.5"/><path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3"/>'),
  plus: line('<path d="M12 5v14M5 12h14"/>'),
  trash: line('<path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10.5 10.5v6M13.5 10.5v6"/>'),
  chev: line('<path d="M7 9.5l5 5 5-5"/>'),
  alignLeft: line('<path d="M4.5 3.5v17"/><rect x="7.5" y="6" width="11" height="4" rx="1"/><rect x="7.5" y="14" width="7" height="4" rx="1"/>'),
  alignHC: line('<path d="M12 3.5v17"/><rect x="5.5" y="6" width="13" height="4" rx="1"/><rect x="8" y="14" width="8" height="4" rx="1"/>'),
  alignRight: line('<path d="M19.5 3.5v17"/><rect x="5.5" y="6" width="11" height="4" rx="1"/><rect x="9.5" y="14" width="7" height="4" rx="1"/>'),
  alignTop: line('<path d="M3.5 4.5h17"/><rect x="6" y="7.5" width="4" height="11" rx="1"/><rect x="14" y="7.5" width="4" height="7" rx="1"/>'),
  alignVC: line('<path d="M3.5 12h17"/><rect x="6" y="5.5" width="4" height="13" rx="1"/><rect x="14" y="8" width="4" height="8" rx="1"/>'),
  alignBottom: line('<path d="M3.5 19.5h17"/><rect x="6" y="5.5" width="4" height="11" rx="1"/><rect x="14" y="9.5" width="4" height="7" rx="1"/>'),
  distH: line('<path d="M4 4v16M20 4v16"/><rect x="9.5" y="7.5" width="5" height="9" rx="1"/>'),
  distV: line('<path d="M4 4h16M4 20h16"/><rect x="7.5" y="9.5" width="9" height="5" rx="1"/>'),
  unite: line('<path d="M4 4h10v6h6v10H10v-6H4z"/>'),
  subtract: line('<path d="M4 4h10v6h-4v4H4z"/><path d="M10 10h10v10H10z" stroke-dasharray="2 2.2"/>'),
  intersect: line('<path d="M4 4h10v10H4z" stroke-dasharray="2 2.2"/><path d="M10 10h10v10H10z" stroke-dasharray="2 2.2"/><path d="M10 10h4v4h-4z" fill="currentColor"/>'),
  exclude: line('<path d="M4 4h10v6h-4v4H4zM14 10h6v10H10v-6h4z"/><path d="M10 10h4v4h-4z" stroke-dasharray="1.6 1.8"/>'),
  divide: line('<path d="M4 4h10v10H4zM10 10h10v10H10z"/><path d="M10 10v4h4"/>'),
  group: line('<rect x="3.5" y="3.5" width="17" height="17" rx="1.5" stroke-dasharray="2.4 2.4"/><rect x="7" y="7" width="6" height="6" rx="1"/><circle cx="15" cy="15" r="2.8"/>'),
  ungroup: line('<rect x="3.5" y="3.5" width="9" height="9" rx="1"/><circle cx="16.5" cy="16.5" r="4"/>'),
  front: line('<rect x="3.5" y="9.5" width="11" height="11" rx="1" stroke-dasharray="2.2 2.2"/><rect x="9.5" y="3.5" width="11" height="11" rx="1" fill="currentColor" fill-opacity="0.35"/>'),
  back: line('<rect x="9.5" y="3.5" width="11" height="11" rx="1" fill="currentColor" fill-opacity="0.35"/><rect x="3.5" y="9.5" width="11" height="11" rx="1"/>'),
  swap: line('<path d="M6 15V9a3 3 0 0 1 3-3h6"/><path d="M12.5 3.5L15 6l-2.5 2.5"/><path d="M18 9v6a3 3 0 0 1-3 3H9"/><path d="M11.5 20.5L9 18l2.5-2.5"/>'),
} as const;

export type IconName = keyof typeof icons;

/**
 * An icon as one element painted in the current text colour through a mask of the icon's
 * drawing: far cheaper than a copy of the markup where a list shows an icon on every row.
 */
export function iconElement(name: IconName, className = ''): HTMLElement {
  installIconMasks();
  const element = document.createElement('span');
  element.className = `icon icon-${name}${className ? ` ${className}` : ''}`;
  element.setAttribute('aria-hidden', 'true');
  return element;
}

let masksInstalled = false;

/** One style rule per icon, made once, whose mask is the icon's drawing. */
function installIconMasks(): void {
  if (masksInstalled) return;
  masksInstalled = true;
  const rules = Object.entries(icons).map(([name, markup]) => {
    // A mask uses only the drawing's coverage; black strokes keep it opaque.
    const url = `url("data:image/svg+xml,${encodeURIComponent(markup.replace(/currentColor/g, '#000').replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" '))}")`;
    return `.icon-${name}{-webkit-mask-image:${url};mask-image:${url}}`;
  });
  const sheet = document.createElement('style');
  sheet.dataset.icons = '';
  sheet.textContent = `.icon{display:inline-block;width:24px;height:24px;flex:none;background:currentColor;-webkit-mask-size:100% 100%;mask-size:100% 100%;-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat}\n${rules.join('\n')}`;
  document.head.append(sheet);
}
