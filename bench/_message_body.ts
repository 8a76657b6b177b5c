const WORDS = ['the', 'agent', 'finished', 'building', 'the', 'report', 'and', 'attached', 'a', 'summary', '了', '好'];

/** A message text of about 1 KB, different for every sequence number. */
export function messageBody(seq: number): string {
  let text = `Message ${seq}: `;
  for (let i = 0; text.length < 1024; i++) text += `${WORDS[(seq + i) % WORDS.length]} `;
  return text;
}
