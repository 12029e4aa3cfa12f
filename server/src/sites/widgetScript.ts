// The widget script as served: the file in server/web/embed/ with the service's public
// origin written in, so the script never has to trust the page for where it came from.
import fs from 'node:fs';
import path from 'node:path';

const FILE = path.resolve(__dirname, '..', '..', 'web', 'embed', 'widget.js');
const PLACEHOLDER = "'__LB_ORIGIN__'";

let source: string | null = null;
const served = new Map<string, string>();

export function widgetScript(origin: string): string {
  let text = served.get(origin);
  if (text === undefined) {
    source ??= fs.readFileSync(FILE, 'utf8');
    text = source.replace(PLACEHOLDER, JSON.stringify(origin));
    served.set(origin, text);
  }
  return text;
}
