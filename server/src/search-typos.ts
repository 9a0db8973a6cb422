/**
 * The second try of a search that found nothing: every typed word may hold one wrong,
 * missing or extra letter. The corrections of a word are the prefixes one edit away
 * from it that begin some word of the directory's vocabulary (the distinct words of
 * its businesses, folded as the search index folds them), found by walking the sorted
 * vocabulary as a trie: each step is one seek, so a word costs a few dozen seeks
 * whatever the size of the directory. PostgreSQL runs the same walk in SQL
 * (ringvo_corrections in pg-migrations.ts).
 */

/** Shorter words are too ambiguous to correct, and shorter corrections match too much. */
export const MIN_CORRECTED = 3;
/** A search of more words gets no second try: each corrected word multiplies its cost. */
export const MAX_CORRECTED_TERMS = 4;
/** Longer words are taken as typed: a typo there costs more seeks than it is worth. */
export const MAX_CORRECTED = 24;

/**
 * A word as the index holds it: in lower case, without the diacritics of Latin letters
 * (the tokenizer's `remove_diacritics 2`), other scripts' marks kept.
 */
export function foldWord(word: string): string {
  return word.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').normalize('NFC');
}

/**
 * The distinct folded words of some texts, as the index's tokenizer cuts them: runs of
 * letters, digits and private-use characters (a combining mark ends a word there).
 */
export function vocabularyOf(...texts: string[]): string[] {
  const words = new Set<string>();
  for (const text of texts) for (const w of text.match(/[\p{L}\p{N}\p{Co}]+/gu) ?? []) words.add(foldWord(w));
  return [...words];
}

/** The first vocabulary word at or after `from` in the vocabulary's (code point) order. */
export type Seek = (from: string) => string | undefined;

/** The next string after every string that begins with `prefix` + the character `c`. */
function pastLetter(prefix: string, c: number): string {
  const next = c + 1 === 0xd800 ? 0xe000 : c + 1;
  return prefix + String.fromCodePoint(next);
}

/** The letters that follow `prefix` in some vocabulary word, one seek each. */
function nextLetters(prefix: string, seek: Seek): string[] {
  const letters: string[] = [];
  let from = prefix;
  for (;;) {
    const word = seek(from);
    if (word === undefined || !word.startsWith(prefix)) return letters;
    const rest = word.slice(prefix.length);
    if (rest === '') {
      from = prefix + '\u0000';
      continue;
    }
    const c = rest.codePointAt(0)!;
    letters.push(String.fromCodePoint(c));
    from = pastLetter(prefix, c);
  }
}

/**
 * The corrections of one folded word, none of them a prefix of another (which would
 * find a subset of what the shorter finds); empty when nothing is near it. A word too
 * short or too long to correct answers itself.
 */
export function corrections(word: string, seek: Seek): string[] {
  const chars = Array.from(word);
  if (chars.length < MIN_CORRECTED || chars.length > MAX_CORRECTED) return [word];
  const begins = (p: string) => seek(p)?.startsWith(p) === true;
  const found = new Set<string>();
  const consider = (p: string) => {
    if (Array.from(p).length >= MIN_CORRECTED && !found.has(p) && begins(p)) found.add(p);
  };
  consider(word);
  for (let i = 0; i <= chars.length; i += 1) {
    const head = chars.slice(0, i).join('');
    if (i < chars.length) consider(head + chars.slice(i + 1).join(''));
    for (const c of nextLetters(head, seek)) {
      if (i < chars.length && c !== chars[i]) consider(head + c + chars.slice(i + 1).join(''));
      consider(head + c + chars.slice(i).join(''));
    }
  }
  const sorted = [...found].sort((a, b) => a.length - b.length);
  return sorted.filter((p, i) => !sorted.slice(0, i).some((shorter) => p.startsWith(shorter)));
}

/** Whether two texts are at most one wrong, missing or extra letter apart. */
function withinOneEdit(a: string[], b: string[]): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i += 1;
  const tail = (x: string[], from: number) => x.slice(from).join('');
  if (a.length === b.length) return tail(a, i + 1) === tail(b, i + 1);
  return a.length > b.length ? tail(a, i + 1) === tail(b, i) : tail(a, i) === tail(b, i + 1);
}

/**
 * What a search that only its second try answered was taken as, told from the
 * business found first: each typed word as typed where that business holds a word it
 * begins, else the business's word that begins with one of its corrections (the
 * shortest such word, so "dentst" reads "dentist" where "dentists" is there too).
 */
export function correctedText(terms: readonly string[], found: { name: string; category: string; keywords: string; address: string }): string {
  const words = [found.name, found.category, found.keywords, found.address].flatMap((text) => text.match(/[\p{L}\p{N}\p{Co}]+/gu) ?? []);
  const folded = words.map((w) => Array.from(foldWord(w)));
  return terms
    .map((term) => {
      const typed = Array.from(foldWord(term));
      const begins = (w: string[], prefix: string[]) => prefix.length <= w.length && prefix.every((c, i) => w[i] === c);
      if (folded.some((w) => begins(w, typed))) return term;
      let best = -1;
      folded.forEach((w, i) => {
        const near = [-1, 0, 1].some((d) => {
          const n = typed.length + d;
          return n >= MIN_CORRECTED && n <= w.length && withinOneEdit(typed, w.slice(0, n));
        });
        if (near && (best < 0 || w.length < folded[best]!.length)) best = i;
      });
      return best < 0 ? term : words[best]!.toLowerCase();
    })
    .join(' ');
}
