// One panel of the web workbench: a tab, the section it shows, the client script filling
// that section, and the page's own calls behind it. The workbench is the list of them in
// panels.ts; the page, its script and its routes are all made from that list.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import type { SafeHtml } from '../http/html';

export interface WorkbenchPanel {
  /**
   * Names the tab (`data-tab`), the section ("panel-" + id) and the client script's
   * `ZelvoWorkbench.addPanel(id, load)` registration; its calls live under "/console/api/" + id.
   */
  id: string;
  /** The tab's label, its icon first. */
  tab: string;
  /** The section's accessible name. */
  title: string;
  /** What the section holds (its heading included); the script fills in the rest. */
  markup: SafeHtml;
  /** Its client script in server/web/, joined after the core into the page's one script. */
  script: string;
  /** Scripts of server/web/ it shares with other pages, joined just before its own. */
  needs?: readonly string[];
  /** Its rules in server/web/, joined after the core style sheet. */
  style?: string;
  /** Addresses its markup or script shows as pictures (beside the page's own). */
  images?: readonly string[];
  /**
   * Its calls, in the workbench's cookie scope. Each one reads the web session itself
   * (`requireWebSession`), and each that changes something first passes `requireCsrf`.
   * A body parser it adds serves the whole scope (the files panel's takes raw bytes).
   */
  routes(scope: FastifyInstance, ctx: AppContext): void;
}
