// A site's public id, the text links, the widget and visitors name it by. Pure: shared by
// the app's scanner and the service.

/** 3 to 32 characters: a letter or digit first, then letters, digits, "_" or "-" (any case). */
const SITE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{2,31}$/;

/** True when the text, as written, has the form of a site id. */
export function validSiteId(text: string): boolean {
  return SITE_ID.test(text);
}
