// The web workbench's panels, in the order of their tabs; the first is shown on arrival.
// A panel is a module here (./panel.ts says what it holds) and its script in
// server/web/console/workbench/; listing it below puts it in the page, the page's one
// script and style sheet, its policy and its routes.
import type { WorkbenchPanel } from './panel';
import { filesPanel } from './filesPanel';
import { inboxPanel } from './inboxPanel';
import { monitorsPanel } from './monitorsPanel';
import { notesPanel } from './notesPanel';
import { sourcesPanel } from './sourcesPanel';

export const WORKBENCH_PANELS: readonly WorkbenchPanel[] = [filesPanel, inboxPanel, notesPanel, monitorsPanel, sourcesPanel];
