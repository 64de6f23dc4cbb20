// What the editor's dialogs say, in one place: the screen and its hooks pick a text by name.
import type { DialogText } from '@/components/use-dialog-slot';

export const EDITOR_TEXTS = {
  emptyNote: { title: 'Empty Note', message: 'Please add a title or content before saving.' },
  deleteNote: { title: 'Delete Note', message: 'Are you sure you want to delete this note?' },
  unsavedChanges: { title: 'Unsaved Changes', message: 'Do you want to save your changes?' },
  nameRequired: { title: 'Name Required', message: 'Please enter a category name.' },
  permissionDenied: {
    title: 'Permission Denied',
    message: 'Enable notifications in your device settings to set reminders.',
  },
  creationFailed: { title: 'Error', message: 'Failed to create the note for reminder. Please try again.' },
  scheduleFailed: { title: 'Error', message: 'Failed to schedule the reminder. Please try again.' },
  invalidTime: {
    title: 'Invalid Time',
    message: 'This is a Note App, not a Time Machine. Please choose a time in the future to set the reminder.',
  },
} satisfies Record<string, DialogText>;

/** Under the header while unsaved typing meets a newer version of the note from another device. */
export const CHANGED_ELSEWHERE = 'This note was changed on another device.';

/** "Reminder Set!", naming the title as typed, or "this note" when it is empty. */
export function reminderSetText(title: string, when: string): DialogText {
  const subject = title === '' ? 'this note' : title;
  return { title: 'Reminder Set!', message: `You'll be notified about "${subject}" at ${when}.` };
}
