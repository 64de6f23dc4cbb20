// Which notes the Home grid shows, in which order: the category filter, the search over the whole
// store, and newest first. Pure, so the rules are tested as a table; what a keystroke would otherwise
// redo over the whole store (lower-casing, sorting) is kept in a cache between calls.
import type { Category, Note } from '@/stores/didav';
// The pure row helpers themselves, not the store's front door: this module also runs in the Home
// benchmark under Node, where the provider's React Native cannot load.
import { compareIso } from '@/stores/didav/load';
import { updatedAtText } from '@/stores/didav/rows';

export type VisibleListInput = {
  didav: readonly Note[];
  allCategories: readonly Category[];
  selectedCategoryId: string | null;
  isSearchMode: boolean;
  searchQuery: string;
};

type SearchEntry = { note: Note; title: string; content: string };

/** How many recent queries keep their matches: enough for typing a word and deleting it again. */
const REMEMBERED_QUERIES = 16;

/**
 * What the list keeps between redraws: per note, its lower-cased title and content, keyed by the
 * note's object (the store replaces a note's object when it changes and keeps the others, so only
 * changed notes are lower-cased again, and notes that leave the store are dropped with their
 * objects); and per store list, that list sorted newest first with its search texts, so a keystroke
 * only scans, and neither sorts nor looks anything up.
 */
export class SearchTextCache {
  private readonly texts = new WeakMap<Note, SearchEntry>();
  private sortedFor: readonly Note[] | null = null;
  private sortedNotes: readonly Note[] = [];
  private entriesFor: readonly Note[] | null = null;
  private sortedEntries: SearchEntry[] = [];
  private matchesFor: { didav: readonly Note[]; allCategories: readonly Category[] } | null = null;
  private matches = new Map<string, { entries: SearchEntry[]; notes: readonly Note[] }>();

  /** The store's list newest first; equal times keep their store order (the sort is stable). */
  sorted(didav: readonly Note[]): readonly Note[] {
    if (this.sortedFor !== didav) {
      // By the update times' text, each read once: no note makes its dates for the sort.
      const keyed = didav.map((note) => ({ note, at: updatedAtText(note) }));
      keyed.sort((a, b) => compareIso(b.at, a.at));
      this.sortedNotes = keyed.map((entry) => entry.note);
      this.sortedFor = didav;
    }
    return this.sortedNotes;
  }

  /** `sorted(didav)` with each note's lower-cased texts. */
  entries(didav: readonly Note[]): SearchEntry[] {
    if (this.entriesFor !== didav) {
      this.sortedEntries = this.sorted(didav).map((note) => this.of(note));
      this.entriesFor = didav;
    }
    return this.sortedEntries;
  }

  /**
   * The matching entries for a lower-cased query, in list order. A text that holds the query holds
   * every part of it, so the matches of a remembered query that the new one contains are the only
   * ones to scan: a keystroke that extends the query scans the last matches, not the whole store,
   * and one that takes a character back finds its answer remembered.
   */
  search(didav: readonly Note[], allCategories: readonly Category[], query: string): readonly Note[] {
    if (this.matchesFor?.didav !== didav || this.matchesFor.allCategories !== allCategories) {
      this.matches.clear();
      this.matchesFor = { didav, allCategories };
    }
    const known = this.matches.get(query);
    if (known) return known.notes;
    let from: SearchEntry[] | null = null;
    for (const [earlier, found] of this.matches) {
      if (query.includes(earlier) && (from === null || found.entries.length < from.length)) from = found.entries;
    }
    const categoryHit = new Set<string>();
    for (const category of allCategories) {
      if (category.name.toLowerCase().includes(query)) categoryHit.add(category.id);
    }
    const entries: SearchEntry[] = [];
    for (const entry of from ?? this.entries(didav)) {
      // The stored content, markup included: a tag name finds its note although the preview hides it.
      if (categoryHit.has(entry.note.categoryId) || entry.title.includes(query) || entry.content.includes(query)) {
        entries.push(entry);
      }
    }
    const notes = entries.map((entry) => entry.note);
    if (this.matches.size >= REMEMBERED_QUERIES) this.matches.delete(this.matches.keys().next().value as string);
    this.matches.set(query, { entries, notes });
    return notes;
  }

  private of(note: Note): SearchEntry {
    let entry = this.texts.get(note);
    if (!entry) {
      // toLowerCase is the default Unicode mapping, the same whatever the device's language.
      entry = { note, title: note.title.toLowerCase(), content: note.content.toLowerCase() };
      this.texts.set(note, entry);
    }
    return entry;
  }
}

/** Newest update first. */
export function byLatest(a: Note, b: Note): number {
  return b.updatedAt.getTime() - a.updatedAt.getTime();
}

/** The search applies only in search mode and to a query that is not blank. */
export function isSearching(isSearchMode: boolean, searchQuery: string): boolean {
  return isSearchMode && searchQuery.trim() !== '';
}

/**
 * The notes to show: the selected category's (or all), or in a search every note of the store that
 * matches on title, stored content or category name; newest first, equal times in store order.
 * Filtering the store's list once sorted gives the same order as sorting the filtered notes, since
 * the sort is stable.
 */
export function visibleDidav(
  input: VisibleListInput,
  cache: SearchTextCache = new SearchTextCache(),
): readonly Note[] {
  const { didav, allCategories, selectedCategoryId, isSearchMode, searchQuery } = input;
  // The query is matched as typed (lower-cased, not trimmed): a leading space finds only a space.
  if (isSearching(isSearchMode, searchQuery)) return cache.search(didav, allCategories, searchQuery.toLowerCase());
  const sorted = cache.sorted(didav);
  // The unfiltered list is the cached one itself: the same store list gives the grid the same array.
  return selectedCategoryId === null ? sorted : sorted.filter((note) => note.categoryId === selectedCategoryId);
}
