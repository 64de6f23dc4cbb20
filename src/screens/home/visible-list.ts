// Which notes the Home grid shows, in which order: the category filter, the search over the whole
// store, and newest first. Pure, so the rules are tested as a table; the lower-cased search text of
// each note is kept per note object, so a keystroke does not lower-case the whole store again.
import type { Category, Note } from '@/stores/didav';

export type VisibleListInput = {
  didav: readonly Note[];
  allCategories: readonly Category[];
  selectedCategoryId: string | null;
  isSearchMode: boolean;
  searchQuery: string;
};

type LowerText = { title: string; content: string };

/**
 * Lower-cased title and content per note. The store replaces a note's object when the note changes
 * and keeps the others, so keying by identity rebuilds only what changed; notes that leave the store
 * are dropped with their objects.
 */
export class SearchTextCache {
  private readonly texts = new WeakMap<Note, LowerText>();

  of(note: Note): LowerText {
    let text = this.texts.get(note);
    if (!text) {
      // toLowerCase is the default Unicode mapping, the same whatever the device's language.
      text = { title: note.title.toLowerCase(), content: note.content.toLowerCase() };
      this.texts.set(note, text);
    }
    return text;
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

function searchMatches(
  didav: readonly Note[],
  allCategories: readonly Category[],
  searchQuery: string,
  cache: SearchTextCache,
): Note[] {
  // The query is matched as typed (lower-cased, not trimmed): a leading space finds only a space.
  const query = searchQuery.toLowerCase();
  const categoryHit = new Set<string>();
  for (const category of allCategories) {
    if (category.name.toLowerCase().includes(query)) categoryHit.add(category.id);
  }
  return didav.filter((note) => {
    if (categoryHit.has(note.categoryId)) return true;
    const text = cache.of(note);
    // The stored content, markup included: a tag name finds its note although the preview hides it.
    return text.title.includes(query) || text.content.includes(query);
  });
}

/**
 * The notes to show: the selected category's (or all), or in a search every note of the store that
 * matches on title, stored content or category name; sorted newest first, equal times in store order.
 */
export function visibleDidav(input: VisibleListInput, cache: SearchTextCache = new SearchTextCache()): Note[] {
  const { didav, allCategories, selectedCategoryId, isSearchMode, searchQuery } = input;
  let result: readonly Note[];
  if (isSearching(isSearchMode, searchQuery)) {
    result = searchMatches(didav, allCategories, searchQuery, cache);
  } else if (selectedCategoryId !== null) {
    result = didav.filter((note) => note.categoryId === selectedCategoryId);
  } else {
    result = didav;
  }
  // Array sort is stable, so notes updated at the same moment keep their store order.
  return [...result].sort(byLatest);
}
