// The letters an avatar shows in place of a picture.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character: a whole emoji, a letter with its marks. */
function firstGrapheme(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/** "?" for no name; the first character of one word; else of the first and last words. */
export function initialsOf(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((word) => word.length > 0);
  const first = words[0];
  if (first === undefined) return '?';
  const last = words.length > 1 ? words.at(-1)! : '';
  return (firstGrapheme(first) + firstGrapheme(last)).toUpperCase();
}
