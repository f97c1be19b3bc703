/**
 * A model's reply made safe to show: plain text only, of a bounded length. The chat turns
 * "[title](route)" into a tappable link, and the only such links an answer may hold are the
 * sources we append ourselves, so nothing of the model's may read as one.
 */

/** Elements whose content is code or styling, not text a reader should see. */
const HIDDEN_ELEMENTS = /<\s*(script|style|iframe|object|template)\b[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi;
/** Any tag, an autolink "<https://…>" included. */
const TAG = /<\/?[A-Za-z!][^<>]*>/g;
/** The innermost Markdown link or image: "[text](address)", "![alt](address)". */
const INNER_LINK = /!?\[([^[\]]*)\]\([^()]*(?:\([^()]*\)[^()]*)*\)/g;
/** A reference definition on its own line: "[1]: https://…". */
const REFERENCE = /^[ \t]*\[[^\]\n]*\]:[^\n]*$/gm;

/** The reply with its markup taken away: tags dropped, links and images kept as their text. */
export function plainReply(text: string): string {
  let out = text.replace(HIDDEN_ELEMENTS, '').replace(TAG, '').replace(REFERENCE, '');
  // Nested links unwrap from the inside out; each pass takes one level.
  for (let prev = ''; prev !== out;) {
    prev = out;
    out = out.replace(INNER_LINK, '$1');
  }
  // What is left of brackets can no longer pair up into a link the chat would open.
  return out.replace(/\[/g, '［').replace(/\]/g, '］');
}

/** Where a sentence or a line ends. */
const SENTENCE_END = /[。！？!?；;…\n]/u;
const ELLIPSIS = '……';

/**
 * The reply cut to `max` characters (code points): at the last sentence end in its second half,
 * else at `max`, with an ellipsis; a reply within `max` stays as it is.
 */
export function cutReply(text: string, max: number): string {
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  const room = chars.slice(0, Math.max(1, max - ELLIPSIS.length));
  let end = room.length;
  for (let i = room.length - 1; i >= Math.floor(room.length / 2); i--) {
    if (SENTENCE_END.test(room[i]!)) {
      end = i + 1;
      break;
    }
  }
  return room.slice(0, end).join('').trimEnd() + ELLIPSIS;
}
