import { useNavigation, usePreventRemove } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';

import { ConfirmDialog } from '@/components/ConfirmDialog';
import { discardTexts } from '@/texts/messages';

type LeaveAction = Parameters<Parameters<typeof usePreventRemove>[1]>[0]['data']['action'];

/**
 * While `changed`, leaving the screen by any way (back arrow, the system's back, the browser's)
 * first asks "Abandonner les modifications ?"; abandoning runs `onDiscard`, then leaves. Returns
 * the dialog, to be rendered by the screen. A screen that leaves after saving passes `changed`
 * false first (or leaves through `leave`), so that it is not asked.
 */
export function useDiscardPrompt(changed: boolean, onDiscard?: () => void): { dialog: ReactNode } {
  const navigation = useNavigation();
  const [pending, setPending] = useState<LeaveAction | null>(null);
  usePreventRemove(changed, ({ data }) => setPending(data.action));
  const dialog = (
    <ConfirmDialog
      visible={pending !== null}
      title={discardTexts.title}
      message={discardTexts.message}
      cancelLabel={discardTexts.stay}
      confirmLabel={discardTexts.discard}
      onCancel={() => setPending(null)}
      onConfirm={() => {
        const action = pending;
        setPending(null);
        onDiscard?.();
        if (action) navigation.dispatch(action);
      }}
    />
  );
  return { dialog };
}
