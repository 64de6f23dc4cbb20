// The Categories screen's texts and its search rule, apart from the drawing so they read plainly.

/** "1 note", otherwise the count and "didav" (the app's word for notes). */
export function noteCountText(count: number): string {
  return `${count} ${count === 1 ? 'note' : 'didav'}`;
}

/** What the deletion dialog asks, for `count` categories holding `notes` notes between them. */
export function deletionMessage(count: number, notes: number): string {
  const noun = `categor${count === 1 ? 'y' : 'ies'}`;
  return notes > 0
    ? `Delete ${count} ${noun}? ${notes} note(s) will be moved to another category.`
    : `Are you sure you want to delete ${count} ${noun}?`;
}

/**
 * Whether a category named `name` is listed for the search text `query`. A blank query lists
 * everything; otherwise the query is matched as typed (untrimmed), ignoring case by the Unicode
 * default mapping rather than the device language's.
 */
export function matchesCategorySearch(name: string, query: string): boolean {
  if (query.trim() === '') return true;
  return name.toLowerCase().includes(query.toLowerCase());
}
