// The editor's size counter: shown once a note comes near the size the backend keeps, so a note too
// large is known as such while it is typed, not after a save the backend refuses.
import { NOTE_COUNTER_FROM, NOTE_MAX_BYTES, formatBound, utf8Bytes } from '@/constants/bounds';

export type SizeNotice = { text: string; over: boolean };

/** What the counter says for a title and content, or null while the note is far from the bound. */
export function noteSizeNotice(title: string, content: string, max = NOTE_MAX_BYTES): SizeNotice | null {
  const from = max * NOTE_COUNTER_FROM;
  // A UTF-16 unit is at most three bytes: a note this short is not counted at all.
  if ((title.length + content.length) * 3 < from) return null;
  const bytes = utf8Bytes(title) + utf8Bytes(content);
  if (bytes < from) return null;
  const used = `${bytes.toLocaleString('en-US')} of ${max.toLocaleString('en-US')} bytes`;
  if (bytes > max) return { text: `${used}: larger than the ${formatBound(max)} a note can hold`, over: true };
  return { text: used, over: false };
}
