// Long texts are cut into paragraphs so that no single paragraph grows past a page and
// the writer never has to lay out one enormous block.

export const PARAGRAPH_CODE_POINTS = 300;
export const PARAGRAPH_LINE_FEEDS = 20;

const SPACE = 0x20;
const LINE_FEED = 0x0a;

/**
 * Cuts a text into paragraphs: each takes code points until it holds 300 or has taken its
 * 20th line feed; when text remains, the cut moves back to just after the last space or
 * line feed of the paragraph (past its first code point), so words stay whole.
 */
export function cutParagraphs(text: string): string[] {
  const cps = Array.from(text);
  const paragraphs: string[] = [];
  let start = 0;
  while (start < cps.length) {
    let end = start;
    let lineFeeds = 0;
    while (end < cps.length && end - start < PARAGRAPH_CODE_POINTS) {
      const cp = cps[end]!.codePointAt(0);
      end++;
      if (cp === LINE_FEED && ++lineFeeds === PARAGRAPH_LINE_FEEDS) break;
    }
    if (end < cps.length) {
      for (let i = end - 1; i > start; i--) {
        const cp = cps[i]!.codePointAt(0);
        if (cp === SPACE || cp === LINE_FEED) {
          end = i + 1;
          break;
        }
      }
    }
    paragraphs.push(cps.slice(start, end).join(''));
    start = end;
  }
  return paragraphs;
}
