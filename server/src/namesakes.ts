/**
 * When two business names are the same name: the same words in the same order, as the
 * search index cuts and folds them, so that case, accents and punctuation do not count
 * ("Quince Opticians", "QUINCE opticians!"). Each engine keeps an index of a key of the
 * live names (`ringvo_name_key`: migration 17 on SQLite, 13 on PostgreSQL), so that a
 * look-up costs the same however common the words are; the key may join a few names
 * that differ, and `sameName` decides.
 */
import { foldWord } from './search-typos';

/** The folded words of a text, as the index's tokenizer cuts it. */
export function nameWords(text: string): string[] {
  return (text.normalize('NFKC').match(/[\p{L}\p{N}\p{Co}]+/gu) ?? []).map(foldWord);
}

/** The key of SQLite's index of names (its function `ringvo_name_key`). */
export function nameKey(name: string): string {
  return nameWords(name).join(' ');
}

export function sameName(a: string, b: string): boolean {
  const [x, y] = [nameWords(a), nameWords(b)];
  return x.length > 0 && x.length === y.length && x.every((w, i) => w === y[i]);
}

/** Whether a text (a suggestion's details, a form's address) holds every word of an address. */
export function holdsAddress(text: string, address: string): boolean {
  const words = new Set(nameWords(text));
  const wanted = nameWords(address);
  return wanted.length > 0 && wanted.every((w) => words.has(w));
}

/** A business already in the directory under a suggested name; `atAddress`: the suggestion's text holds its address too. */
export interface Namesake {
  id: number;
  name: string;
  address: string;
  atAddress: boolean;
}

/** The namesakes of a suggested name among `found`, those at the address the text gives first. */
export function namesakesOf(name: string, text: string, found: ReadonlyArray<{ id: number; name: string; address: string }>): Namesake[] {
  if (name === '') return [];
  return found
    .filter((b) => sameName(name, b.name))
    .map((b) => ({ id: b.id, name: b.name, address: b.address, atAddress: holdsAddress(text, b.address) }))
    .sort((a, b) => Number(b.atAddress) - Number(a.atAddress));
}
