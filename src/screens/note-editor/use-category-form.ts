// The editor's category picker and its new-category form: which is open, the name and icon being
// typed, and the creation, which selects the new category for the note.
import { useCallback, useState } from 'react';

import { DEFAULT_CATEGORY_ICON } from '@/constants/category-icons';
import { useDidav } from '@/stores/didav';

import { EDITOR_TEXTS } from './editor-texts';
import type { DialogText } from '@/components/use-dialog-slot';

type CategoryFormInput = {
  /** A category was chosen in the picker or created in the form. */
  onChoose(categoryId: string): void;
  notice(text: DialogText): void;
};

export function useCategoryForm({ onChoose, notice }: CategoryFormInput) {
  const { addCategory } = useDidav();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [name, setName] = useState('');
  const [icon, setIcon] = useState<string>(DEFAULT_CATEGORY_ICON);

  const choose = useCallback(
    (categoryId: string) => {
      onChoose(categoryId);
      setPickerOpen(false);
    },
    [onChoose],
  );

  const openForm = useCallback(() => {
    setName('');
    setIcon(DEFAULT_CATEGORY_ICON);
    setFormOpen(true);
  }, []);

  /** The form's "Create": a name is required; the picker stays open with the new category chosen. */
  const create = useCallback(() => {
    const trimmed = name.trim();
    if (trimmed === '') {
      notice(EDITOR_TEXTS.nameRequired);
      return;
    }
    const id = addCategory(trimmed, icon);
    if (id) onChoose(id);
    setFormOpen(false);
  }, [addCategory, icon, name, notice, onChoose]);

  return {
    pickerOpen,
    formOpen,
    name,
    icon,
    setName,
    setIcon,
    openPicker: useCallback(() => setPickerOpen(true), []),
    closePicker: useCallback(() => {
      setFormOpen(false);
      setPickerOpen(false);
    }, []),
    openForm,
    closeForm: useCallback(() => setFormOpen(false), []),
    choose,
    create,
  };
}
