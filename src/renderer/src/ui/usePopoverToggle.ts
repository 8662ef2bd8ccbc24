// Open state of a popover and the click handler of the button that folds and unfolds it. A press
// on that button while the popover is open is handled by the popover itself: it closes, and the
// click that follows does not reach the button.
import { useState } from 'react';

export function usePopoverToggle(onToggle?: (open: boolean) => void) {
  const [open, setOpen] = useState(false);
  return {
    open,
    close: () => setOpen(false),
    trigger: {
      onClick: () => {
        setOpen(!open);
        onToggle?.(!open);
      },
    },
  };
}
