/**
 * Cutting a text to a limit of characters. A limit counts code points, never UTF-16
 * units, so that a cut never splits an emoji or another character beyond the Basic
 * Multilingual Plane into a lone surrogate (which no mail, page or database carries
 * as it was).
 */
export function cutText(text: string, max: number): string {
  // No text longer in code points than in UTF-16 units: most need no count at all.
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  for (const char of text) {
    if (count === max) return text.slice(0, end);
    end += char.length;
    count += 1;
  }
  return text;
}
