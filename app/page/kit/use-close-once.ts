import { useCallback, useRef } from 'react';

/**
 * The dialog's close handler: the host's `onClose` runs once, however many close events the element fires,
 * and not while `held()` says the dialog was only put aside.
 */
export function useCloseOnce(onClose: () => void, held: () => boolean = () => false) {
  const done = useRef(false);
  return useCallback(() => {
    if (done.current || held()) return;
    done.current = true;
    onClose();
  }, [onClose, held]);
}
