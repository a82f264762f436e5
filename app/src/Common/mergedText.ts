/** Every text followed by a line feed, built afresh on each call. */
export function mergedText(textList: readonly string[]): string {
  let merged = '';
  for (const text of textList) merged += text + '\n';
  return merged;
}
