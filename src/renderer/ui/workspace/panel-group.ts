// Panel groups: the panels of one column, either stacked boxes with collapsible heads or tab sets
// of up to three panels, each showing one body.
import { h } from './dom';

export interface PanelDefinition {
  id: string;
  title?: string;
  render?: (body: HTMLElement, context: never) => void;
  events?: string[];
  tabBreak?: boolean;
  moduleId?: string;
  [key: string]: unknown;
}

/** What a panel group remembers between renders, and how it reaches the workspace. */
export interface PanelGroupHost {
  collapsed: Set<string>;
  activeTabs: Map<string, string>;
  /** Records a shown body under its panel id; the workspace renders it. */
  show(id: string, body: HTMLElement): void;
  /** A tab was chosen: the workspace renders again. */
  tabChosen(): void;
}

export const TAB_SET_SIZE = 3;

/** The panels of a column: the listed ones, and on the right every module panel the list leaves out. */
export function groupPanels(all: readonly PanelDefinition[], ids: readonly string[], isRight: boolean): PanelDefinition[] {
  const byId = new Map(all.map((panel) => [panel.id, panel]));
  const listed = ids.map((id) => byId.get(id)).filter((panel): panel is PanelDefinition => panel !== undefined);
  if (!isRight) return listed;
  const named = new Set(ids);
  return [...listed, ...all.filter((panel) => panel.moduleId && !named.has(panel.id))];
}

/** Cuts a list into tab sets: a set ends after a panel with tabBreak or when it holds three. */
export function tabSets(panels: readonly PanelDefinition[]): PanelDefinition[][] {
  const sets: PanelDefinition[][] = [];
  let current: PanelDefinition[] = [];
  for (const panel of panels) {
    current.push(panel);
    if (panel.tabBreak || current.length === TAB_SET_SIZE) {
      sets.push(current);
      current = [];
    }
  }
  if (current.length) sets.push(current);
  return sets;
}

const titleOf = (panel: PanelDefinition) => panel.title ?? panel.id;

function tabbed(containerId: string, panels: PanelDefinition[], host: PanelGroupHost): HTMLElement[] {
  return tabSets(panels).map((set, index) => {
    const key = `${containerId}${index}`;
    const remembered = host.activeTabs.get(key);
    const active = set.find((panel) => panel.id === remembered) ?? set[0];
    const strip = h('div.panel-tabs', { role: 'tablist' }, set.map((panel) => h('button.panel-tab', {
      type: 'button',
      role: 'tab',
      'data-panel': panel.id,
      'aria-selected': panel === active ? 'true' : 'false',
      className: panel === active ? 'panel-tab active' : 'panel-tab',
      onclick: () => {
        if (panel === active) return;
        host.activeTabs.set(key, panel.id);
        host.tabChosen();
      },
    }, titleOf(panel))));
    const body = h('div.panel-body', { 'data-panel': active.id });
    host.show(active.id, body);
    return h('section.panel.tabbed', { 'data-tabset': key }, strip, body);
  });
}

function stacked(panels: PanelDefinition[], host: PanelGroupHost): HTMLElement[] {
  return panels.map((panel) => {
    const body = h('div.panel-body', { 'data-panel': panel.id });
    const box = h('section.panel.stacked', { 'data-panel': panel.id });
    const head = h('button.panel-head', {
      type: 'button',
      'aria-expanded': 'true',
      onclick: () => {
        const collapse = !host.collapsed.has(panel.id);
        if (collapse) host.collapsed.add(panel.id);
        else host.collapsed.delete(panel.id);
        box.classList.toggle('collapsed', collapse);
        head.setAttribute('aria-expanded', String(!collapse));
      },
    }, h('span.panel-title', null, titleOf(panel)), h('span.panel-chev', { 'aria-hidden': 'true' }, '▾'));
    if (host.collapsed.has(panel.id)) {
      box.classList.add('collapsed');
      head.setAttribute('aria-expanded', 'false');
    }
    box.append(head, body);
    host.show(panel.id, body);
    return box;
  });
}

/** Builds one column's panel group into the container. */
export function buildPanelGroup(container: HTMLElement, panels: PanelDefinition[], mode: string | undefined, host: PanelGroupHost): void {
  // A group without a registered panel would keep an empty column open.
  if (!panels.length) return;
  const boxes = mode === 'tabs' ? tabbed(container.id, panels, host) : stacked(panels, host);
  container.append(h('div.panel-group', { 'data-mode': mode === 'tabs' ? 'tabs' : 'stack' }, boxes));
}
