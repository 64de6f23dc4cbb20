// A screen's one dialog slot: showing a dialog replaces what the slot held, and every button
// first empties the slot, then runs its own action.
import { useCallback, useMemo, useState } from 'react';

import type { DialogButtonStyle } from '@/components/custom-dialog';

export type DialogButtonSpec = { text: string; style: DialogButtonStyle; action?: () => void };

export type DialogSlot = {
  title: string;
  message: string;
  buttons: { text: string; style: DialogButtonStyle; onPress: () => void }[];
};

export type DialogText = { title: string; message: string };

export type DialogControls = {
  show(text: DialogText, buttons: DialogButtonSpec[]): void;
  /** A notice with the single button "OK". */
  notice(text: DialogText): void;
};

export function useDialogSlot(): { dialog: DialogSlot | null } & DialogControls {
  const [dialog, setDialog] = useState<DialogSlot | null>(null);

  const show = useCallback((text: DialogText, buttons: DialogButtonSpec[]) => {
    setDialog({
      ...text,
      buttons: buttons.map(({ text: label, style, action }) => ({
        text: label,
        style,
        onPress: () => {
          setDialog(null);
          action?.();
        },
      })),
    });
  }, []);

  const notice = useCallback((text: DialogText) => show(text, [{ text: 'OK', style: 'default' }]), [show]);

  return useMemo(() => ({ dialog, show, notice }), [dialog, show, notice]);
}
