import { fold, words } from '../core/text.js';

/**
 * A word index over names. Every query word but the last must equal a word of an entry;
 * the last may be the beginning of one (so results follow the user's typing). Matches
 * come back ranked: whole name equal to the query, then name beginning with it, then the
 * name holding all the words, then entries matched through their other fields only; ties
 * keep the order of the entries given to the index (callers give them by popularity).
 */
export class SearchIndex {
  private readonly sortedWords: string[];
  private readonly postings: Int32Array[];
  private readonly foldedNames: string[];
  private readonly nameWords: Set<string>[];

  /** `entries[i]` holds the entry's name and the other texts it may be found by. */
  constructor(entries: readonly { name: string; extra: readonly string[] }[]) {
    const lists = new Map<string, number[]>();
    this.foldedNames = new Array(entries.length);
    this.nameWords = new Array(entries.length);
    entries.forEach((entry, i) => {
      this.foldedNames[i] = fold(entry.name).trim();
      const own = new Set(words(entry.name));
      this.nameWords[i] = own;
      const all = new Set(own);
      for (const text of entry.extra) for (const w of words(text)) all.add(w);
      for (const w of all) {
        let list = lists.get(w);
        if (!list) lists.set(w, (list = []));
        list.push(i);
      }
    });
    this.sortedWords = [...lists.keys()].sort();
    this.postings = this.sortedWords.map((w) => Int32Array.from(lists.get(w)!));
  }

  /** Entry positions matching the query, best first. */
  search(query: string): number[] {
    const terms = words(query);
    if (terms.length === 0) return [];
    const sets: Int32Array[] = [];
    for (let t = 0; t < terms.length; t++) {
      const last = t === terms.length - 1;
      const list = last ? this.prefixPostings(terms[t]) : this.exactPostings(terms[t]);
      if (list.length === 0) return [];
      sets.push(list);
    }
    sets.sort((a, b) => a.length - b.length);
    let matches = sets[0];
    for (let s = 1; s < sets.length && matches.length > 0; s++) matches = intersect(matches, sets[s]);

    const folded = fold(query).trim();
    const tiers: number[][] = [[], [], [], []];
    for (let k = 0; k < matches.length; k++) {
      const i = matches[k];
      const name = this.foldedNames[i];
      if (name === folded) tiers[0].push(i);
      else if (name.startsWith(folded)) tiers[1].push(i);
      else if (this.nameHasAll(i, terms)) tiers[2].push(i);
      else tiers[3].push(i);
    }
    return tiers[0].concat(tiers[1], tiers[2], tiers[3]);
  }

  private nameHasAll(i: number, terms: string[]): boolean {
    const own = this.nameWords[i];
    for (let t = 0; t < terms.length; t++) {
      const term = terms[t];
      if (own.has(term)) continue;
      if (t === terms.length - 1) {
        let found = false;
        for (const w of own) if (w.startsWith(term)) { found = true; break; }
        if (found) continue;
      }
      return false;
    }
    return true;
  }

  private lowerBound(word: string): number {
    let lo = 0;
    let hi = this.sortedWords.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.sortedWords[mid] < word) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private exactPostings(word: string): Int32Array {
    const at = this.lowerBound(word);
    return this.sortedWords[at] === word ? this.postings[at] : EMPTY;
  }

  private prefixPostings(prefix: string): Int32Array {
    const from = this.lowerBound(prefix);
    let to = from;
    while (to < this.sortedWords.length && this.sortedWords[to].startsWith(prefix)) to++;
    if (to - from === 1) return this.postings[from];
    if (to === from) return EMPTY;
    // Union of the postings of every word with this prefix, in entry order.
    let total = 0;
    for (let w = from; w < to; w++) total += this.postings[w].length;
    const merged = new Int32Array(total);
    let n = 0;
    for (let w = from; w < to; w++) {
      merged.set(this.postings[w], n);
      n += this.postings[w].length;
    }
    merged.sort();
    let out = 0;
    for (let k = 0; k < merged.length; k++) if (k === 0 || merged[k] !== merged[k - 1]) merged[out++] = merged[k];
    return merged.subarray(0, out);
  }
}

const EMPTY = new Int32Array(0);

function intersect(a: Int32Array, b: Int32Array): Int32Array {
  const out = new Int32Array(Math.min(a.length, b.length));
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out[n++] = a[i];
      i++;
      j++;
    } else if (a[i] < b[j]) i++;
    else j++;
  }
  return out.subarray(0, n);
}
