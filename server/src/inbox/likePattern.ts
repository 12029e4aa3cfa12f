// Search text → a LIKE pattern that matches the text literally anywhere in a column.
// The text still travels as a bound parameter; escaping only stops "%" and "_" typed by
// the user from acting as wildcards (a search for "50%" must not match every "50").

/** The escape character the pattern uses; the query must say `ESCAPE '\'`. */
export const LIKE_ESCAPE = '\\';

export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c)}%`;
}
