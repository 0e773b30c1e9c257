/**
 * Checks of the free texts the services store and show again (names, phone numbers, ticket subjects and
 * texts). Each answers what is wrong with the field, as the 400 answer says it, or undefined.
 */

/** C0 and C1 controls (NUL, ESC, DEL, NEL, …). */
const CONTROL = /\p{Cc}/u;
/** C0 and C1 controls other than line feed and tab. */
const CONTROL_BUT_LINE_BREAK = /[^\P{Cc}\n\t]/u;
/** The embeddings, overrides and isolates that reorder the text around them when it is shown. */
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u;
/** Line and paragraph separators (U+2028, U+2029). */
const SEPARATOR = /[\p{Zl}\p{Zp}]/u;
/** Half of a surrogate pair alone: no character, and no valid UTF-8 once stored. */
const LONE_SURROGATE = /\p{Cs}/u;

/** A text shown on one line: a name, a phone number, a ticket's subject. */
export function singleLineProblem(field: string, value: string): string | undefined {
  if (CONTROL.test(value)) return `${field} holds a control character`;
  if (BIDI_CONTROL.test(value)) return `${field} holds a bidirectional override`;
  if (SEPARATOR.test(value)) return `${field} holds a line or paragraph separator`;
  if (LONE_SURROGATE.test(value)) return `${field} holds a lone surrogate`;
  return undefined;
}

/** A text of several lines (a ticket's text): line feeds and tabs are its own. */
export function multiLineProblem(field: string, value: string): string | undefined {
  if (CONTROL_BUT_LINE_BREAK.test(value)) return `${field} holds a control character`;
  if (BIDI_CONTROL.test(value)) return `${field} holds a bidirectional override`;
  if (LONE_SURROGATE.test(value)) return `${field} holds a lone surrogate`;
  return undefined;
}
