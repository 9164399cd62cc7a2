// Bidirectional controls (embeddings, overrides, isolates, marks) change the order in which the
// text around them is drawn: a name can be made to read backwards, or to push a label out of
// place. Alert fields come from outside, so they are shown without them.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}
