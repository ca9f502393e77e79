// Characters that no text of this system may carry: they are invisible or reorder what is shown, so a
// name with them looks like another one, hides text from a reviewer, or breaks the line it sits in.
//   C0 and C1 controls (tab, line feed and carriage return only where a field takes several lines),
//   bidirectional marks, embeddings, overrides and isolates, and zero-width characters.
// A zero-width joiner between two emoji draws one combined emoji (👩‍💻) and is kept there.
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/u
const LINE_BREAKS = /[\t\n\r]/u
// the line and paragraph separators break a line where no box of this system makes one
const SEPARATORS = /[\u2028\u2029]/u
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
const ZERO_WIDTH = /[\u180e\u200b\u200c\u2060-\u2064\ufeff]/u
// in a Unicode pattern a surrogate matches only when it stands alone (invalid UTF-16)
const LONE_SURROGATE = /[\ud800-\udfff]/u
const JOINER = /\u200d/gu
const EMOJI_BEFORE = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f]$/u
const EMOJI_AFTER = /^\p{Extended_Pictographic}/u

export interface TextRules {
  /** tab, line feed and carriage return are allowed (remarks, descriptions) */
  multiline?: boolean
}

/** True when the text holds nothing but visible, well-formed characters (see above). */
export function isCleanText(text: string, rules: TextRules = {}): boolean {
  if (LONE_SURROGATE.test(text) || CONTROLS.test(text) || BIDI.test(text) || ZERO_WIDTH.test(text) || SEPARATORS.test(text)) return false
  if (!rules.multiline && LINE_BREAKS.test(text)) return false
  for (const m of text.matchAll(JOINER)) {
    const at = m.index
    if (!EMOJI_BEFORE.test(text.slice(Math.max(0, at - 2), at)) || !EMOJI_AFTER.test(text.slice(at + 1, at + 3))) return false
  }
  return true
}

// Characters drawn as nothing that are letters or marks to Unicode: the Hangul fillers, the blank
// Braille pattern, the soft hyphen and the tag characters. Inside a word they are harmless (a flag
// is drawn with tag characters); a name made of them alone looks empty.
const FILLERS = /[\u00ad\u115f\u1160\u2800\u3164\uffa0\u{e0000}-\u{e007f}]/u
const ONLY_FILLERS = /^[\s\u00ad\u115f\u1160\u2800\u3164\uffa0\u{e0000}-\u{e007f}]+$/u

/** True when the text shows nothing but holds a filler: blanks alone are left to the caller's trimming. */
export function isOnlyFillers(text: string): boolean {
  return FILLERS.test(text) && ONLY_FILLERS.test(text)
}

/** The text without the characters refused above, for texts that come from elsewhere (a WeChat nickname). */
export function withoutUnsafeCharacters(text: string): string {
  const kept: string[] = []
  for (const ch of text) if (isCleanText(ch) || ch === '\u200d') kept.push(ch)
  const joined = kept.join('')
  return isCleanText(joined) ? joined : joined.replace(/\u200d/gu, '')
}
