// Layout records as layout modules register them, the fallback used when none is registered, and
// the rule that picks the layout the workspace shows.

export interface ToolbarSpec {
  position?: 'left' | 'top' | string;
  columns?: number;
  tools?: string[];
  swatches?: boolean;
}

export interface PaletteSpec {
  position?: 'bottom' | 'right' | string;
  colors?: string[];
}

export interface WorkspaceLayout {
  id: string;
  name?: string;
  version?: string;
  moduleId?: string;
  default?: boolean;
  description?: string;
  theme?: Record<string, string>;
  toolbar?: ToolbarSpec;
  controlBar?: boolean;
  panelMode?: string;
  panelWidth?: string;
  panels?: { left?: string[]; right?: string[] };
  palette?: PaletteSpec;
  statusBar?: boolean;
  [key: string]: unknown;
}

export const DEFAULT_PALETTE: readonly string[] = [
  '#000000', '#3a3f48', '#7d8590', '#c9d1d9', '#ffffff', '#e5484d', '#f76b15', '#ffc53d',
  '#46a758', '#12a594', '#0090ff', '#3e63dd', '#8e4ec6', '#d6409f', '#a18072',
];

export const DEFAULT_RIGHT_PANELS: readonly string[] = ['appearance', 'layers'];

/** Shown only while no layout module is registered at all. */
export const FALLBACK_LAYOUT: WorkspaceLayout = Object.freeze({
  id: 'fallback',
  name: 'Basic',
  toolbar: { position: 'left', columns: 1, tools: [] },
  panels: { right: ['transform', 'appearance', 'layers'] },
  palette: { position: 'bottom' },
});

/** The wanted layout; else the first marked default; else the first registered; else the fallback. */
export function pickLayout(registered: readonly WorkspaceLayout[], wantedId: string | null): WorkspaceLayout {
  return registered.find((layout) => layout.id === wantedId)
    ?? registered.find((layout) => layout.default === true)
    ?? registered[0]
    ?? FALLBACK_LAYOUT;
}

/** The layout after the given one in registry order, wrapping; null with fewer than two. */
export function layoutAfter(registered: readonly WorkspaceLayout[], current: WorkspaceLayout): WorkspaceLayout | null {
  if (registered.length < 2) return null;
  const at = registered.findIndex((layout) => layout.id === current.id);
  return registered[(at + 1) % registered.length];
}

/** Theme entries as custom property names, with the leading `--` added where it is missing. */
export function themeProperties(theme: unknown): [string, string][] {
  if (!theme || typeof theme !== 'object') return [];
  return Object.entries(theme as Record<string, unknown>)
    .filter(([, value]) => typeof value === 'string' || typeof value === 'number')
    .map(([name, value]) => [name.startsWith('--') ? name : `--${name}`, String(value)]);
}

export function panelLists(layout: WorkspaceLayout): { left: string[]; right: string[] } {
  const panels = layout.panels;
  if (!panels || typeof panels !== 'object') return { left: [], right: [...DEFAULT_RIGHT_PANELS] };
  const ids = (list: unknown) => (Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : []);
  return { left: ids(panels.left), right: ids(panels.right) };
}
