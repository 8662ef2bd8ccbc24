// A page of kit parts for the browser test: a dialog, a popover with its opener, styled rows.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Icon } from '../src/renderer/src/ui/icons';
import { MenuItem, Popover } from '../src/renderer/src/ui/Popover';
import { Modal } from '../src/renderer/src/ui/Modal';

/**
 * The test reads this list from outside React to learn which part asked to be closed, how often
 * and in what order.
 */
const w = window as unknown as { closes: string[] };
w.closes = [];

/**
 * Only the popover has open state. The dialog is always rendered and merely records its close
 * requests, so a test can dismiss it repeatedly and count each one.
 */
function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <div style={{ position: 'relative', width: 200 }}>
        <button type="button" id="opener" onMouseDown={() => setOpen(true)}>
          Open menu
        </button>
        <Popover
          open={open}
          onClose={() => {
            // Recorded before the state changes, so a close request is counted even when the panel
            // is already on its way out.
            w.closes.push('popover');
            setOpen(false);
          }}
          style={{ top: 30, left: 0, width: 180 }}
        >
          <MenuItem style={{ background: 'red' }}>Inside the menu</MenuItem>
        </Popover>
      </div>
      <input id="focus" className="f-ac" style={{ border: '1px solid red' }} />
      <p className="sel" id="selectable">
        Copy me <span className="nosel">not me</span>
      </p>
      <span id="label">A label</span>
      <span id="unknown-icon">
        <Icon name="nothing-here" size={20} />
      </span>
      <Modal title="A dialog" aside="aside text" width={560} onClose={() => w.closes.push('modal')}>
        <div style={{ padding: 16, height: 120 }}>Body of the dialog</div>
      </Modal>
    </div>
  );
}

// Runs as soon as the script loads, so the page must already contain the root element.
createRoot(document.getElementById('root')!).render(<Harness />);
