// The glyphs a category can be given, as the category forms offer them: four to a row, in this
// order, "work" first and the default of a new category. Material Icons glyph names.

export const CATEGORY_ICONS = [
  'work',
  'person',
  'lightbulb',
  'checklist',
  'folder',
  'label',
  'star',
  'favorite',
  'home',
  'shopping-cart',
  'receipt',
  'school',
  'fitness-center',
  'travel-explore',
  'restaurant',
  'music-note',
  'sports-soccer',
  'videogame-asset',
  'palette',
  'code',
] as const;

export type CategoryIconName = (typeof CATEGORY_ICONS)[number];

export const DEFAULT_CATEGORY_ICON: CategoryIconName = 'work';

/** What a screen reader says for a glyph cell of either form: "Icon travel explore". */
export function iconLabel(icon: string): string {
  return `Icon ${icon.replace(/-/g, ' ')}`;
}
