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
  private readonly shortPrefixes = new Map<string, Int32Array>();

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
    // Short prefixes match many words; their unions are made once here, not per query.
    for (let len = 1; len <= SHORT_PREFIX; len++) {
      let from = 0;
      while (from < this.sortedWords.length) {
        const word = this.sortedWords[from];
        if (word.length < len) {
          from++;
          continue;
        }
        const prefix = word.slice(0, len);
        let to = from;
        while (to < this.sortedWords.length && this.sortedWords[to].startsWith(prefix)) to++;
        if (to - from > 1) this.shortPrefixes.set(prefix, this.union(from, to));
        from = to;
      }
    }
  }

  /**
   * Entry positions matching the query, best first: the first `need` of them, and how
   * many match in all.
   */
  search(query: string, need = Number.POSITIVE_INFINITY): { total: number; top: number[] } {
    const terms = words(query);
    if (terms.length === 0) return { total: 0, top: [] };
    const sets: Int32Array[] = [];
    for (let t = 0; t < terms.length; t++) {
      const last = t === terms.length - 1;
      const list = last ? this.prefixPostings(terms[t]) : this.exactPostings(terms[t]);
      if (list.length === 0) return { total: 0, top: [] };
      sets.push(list);
    }
    sets.sort((a, b) => a.length - b.length);
    let matches = sets[0];
    for (let s = 1; s < sets.length && matches.length > 0; s++) matches = intersect(matches, sets[s]);

    const folded = fold(query).trim();
    const equal: number[] = [];
    const begins: number[] = [];
    const rest: number[] = [];
    for (let k = 0; k < matches.length; k++) {
      const i = matches[k];
      const name = this.foldedNames[i];
      if (name === folded) equal.push(i);
      else if (name.startsWith(folded)) begins.push(i);
      else rest.push(i);
    }
    const top = equal.concat(begins);
    if (top.length < need) {
      // Names holding every word come before entries found through other fields only;
      // once enough of the former are found, the order of the latter does not matter.
      const byName: number[] = [];
      const other: number[] = [];
      const wanted = need - top.length;
      for (let k = 0; k < rest.length; k++) {
        if (this.nameHasAll(rest[k], terms)) {
          byName.push(rest[k]);
          if (byName.length >= wanted) break;
        } else other.push(rest[k]);
      }
      top.push(...byName);
      if (top.length < need) {
        for (let k = 0; k < other.length && top.length < need; k++) top.push(other[k]);
      }
    }
    return { total: matches.length, top: top.length > need ? top.slice(0, need) : top };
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
    const cached = prefix.length <= SHORT_PREFIX ? this.shortPrefixes.get(prefix) : undefined;
    if (cached) return cached;
    const from = this.lowerBound(prefix);
    let to = from;
    while (to < this.sortedWords.length && this.sortedWords[to].startsWith(prefix)) to++;
    if (to - from === 1) return this.postings[from];
    if (to === from) return EMPTY;
    return this.union(from, to);
  }

  /** Union of the postings of the words [from, to), in entry order. */
  private union(from: number, to: number): Int32Array {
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
const SHORT_PREFIX = 2;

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
