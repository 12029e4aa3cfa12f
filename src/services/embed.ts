// The embed snippet a site owner pastes into his pages: one widget element and the script
// that fills it. Pure, so the service writes the same snippet into its create reply.

export const EMBED_LAYOUTS = [
  { value: 'auto', label: '自适应' },
  { value: 'desktop', label: '电脑端' },
  { value: 'mobile', label: '手机端' },
  { value: 'float', label: '悬浮+回顶' },
] as const;

export type EmbedLayout = (typeof EMBED_LAYOUTS)[number]['value'];

/** The path of the widget script on the widget host. */
export const WIDGET_PATH = '/lb/embed/widget.php';

const LAYOUTS: readonly string[] = EMBED_LAYOUTS.map((l) => l.value);

export function isEmbedLayout(value: string): value is EmbedLayout {
  return LAYOUTS.includes(value);
}

/**
 * Two lines joined by one line feed, no line feed at the end. "auto", and any layout not
 * among the four, leaves `data-layout` out: the widget then fits itself to its container.
 */
export function embedSnippet(widgetJs: string, siteId: string, token: string, layout: string = 'auto'): string {
  const layoutAttr = layout !== 'auto' && isEmbedLayout(layout) ? ` data-layout="${layout}"` : '';
  return (
    `<div class="lb-widget" data-site="${siteId}" data-token="${token}" data-show-no="0"${layoutAttr}></div>\n` +
    `<script src="${widgetJs}" async></script>`
  );
}
