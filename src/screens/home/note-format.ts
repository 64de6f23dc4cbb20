// The texts a Home note card and the greeting are made of: the plain-text preview, the update time
// and the user's first name. Pure, apart from the device's time zone in the date.
import { stripHtml } from '@/services/strip-html';

export const NO_CONTENT = 'No content';

/** The card's preview: the content as plain text on one line (line feeds become spaces), trimmed. */
export function getPreview(content: string): string {
  const text = stripHtml(content).replace(/\n/g, ' ').trim();
  return text === '' ? NO_CONTENT : text;
}

// One formatter for every card: building one per call is the slow part of date formatting.
const UPDATE_TIME = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/** "Jan 5, 2026, 3:07 PM" in the device's time zone. */
export function formatDate(date: Date): string {
  return UPDATE_TIME.format(date);
}

/**
 * The first word of the user's full name, split at single spaces ("" for a name that is empty or
 * starts with a space), or "there" when the account has no full name.
 */
export function firstName(user: { user_metadata?: { full_name?: unknown } | null } | null | undefined): string {
  const fullName = user?.user_metadata?.full_name;
  return typeof fullName === 'string' ? fullName.split(' ')[0] : 'there';
}
