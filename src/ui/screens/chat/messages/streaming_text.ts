/** A block of a streamed text is closed at the first line break after this many characters. */
const BLOCK_CHARACTERS = 1000;

/**
 * A text that is still streaming, cut into blocks at line breaks so that a new chunk changes only the
 * last block and the page lays out only that one; shown one after the other with white space kept,
 * the blocks look and select as the one text does. A block ends after the run of line breaks that
 * follows its first `BLOCK_CHARACTERS` characters, once text comes after the run. Each cut depends
 * only on the text before it and on the character after it, so a closed block never changes while
 * the text grows. Joined, the blocks are the text.
 */
export function streamingTextBlocks(text: string): string[] {
  const blocks: string[] = [];
  let start = 0;
  for (;;) {
    const lineBreak = text.indexOf('\n', start + BLOCK_CHARACTERS);
    if (lineBreak < 0) break;
    let end = lineBreak;
    while (end < text.length && (text[end] === '\n' || text[end] === '\r')) end += 1;
    if (end === text.length) break;
    blocks.push(text.slice(start, end));
    start = end;
  }
  blocks.push(text.slice(start));
  return blocks;
}
