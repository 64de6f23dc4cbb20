// The editor's keyboard save: the web has it (use-save-shortcut.web.ts); a phone saves with its button.
export function useSaveShortcut(_onSave: () => void): void {}
