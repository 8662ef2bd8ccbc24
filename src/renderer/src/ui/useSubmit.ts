// The submit rule of the generic dialogs: busy while the action runs, closed on success,
// left open with what was typed on failure.
import { useCallback, useRef, useState } from 'react';
import { useApp } from '../store/app';

export function useSubmit<A extends unknown[]>(
  action: (...args: A) => unknown,
): [boolean, (...args: A) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const current = useRef(action);
  current.current = action;
  const run = useCallback(async (...args: A) => {
    const { openModal, handleError } = useApp.getState();
    const opened = useApp.getState().modal;
    setBusy(true);
    try {
      await current.current(...args);
      // An action that opened the next dialog keeps it open.
      if (useApp.getState().modal === opened) openModal(null);
    } catch (err) {
      handleError(err);
    } finally {
      setBusy(false);
    }
  }, []);
  return [busy, run];
}
