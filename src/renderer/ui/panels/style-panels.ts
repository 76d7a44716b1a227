// The panels that edit how objects look and which swatches the document offers, in one list for
// the core panel registration.
import type { CorePanel } from './core-panel';
import { strokePanel } from './stroke-panel';
import { colorPanel } from './color-panel';
import { swatchesPanel } from './swatches-panel';

export const STYLE_PANELS: CorePanel[] = [strokePanel, colorPanel, swatchesPanel];
