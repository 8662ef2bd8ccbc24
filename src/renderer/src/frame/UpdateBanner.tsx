// A downloaded update, from the host's updater: a line over the main column, or, for an update
// the service requires, a card that blocks the whole window until the restart.
import { useEffect, useRef, useState } from 'react';
import type { Bridge } from '../lib/types';
import { S } from '../ui/styles';
import { bannerView, forcedText, holdStatus, type HeldStatus } from './update-banner-model';

/**
 * Undefined where no host has set up the bridge; the callers then skip subscribing or installing.
 */
const bridge = () => (globalThis as { orvane?: Bridge }).orvane;

/**
 * Status messages from the updater are folded into one held status by `holdStatus`, and
 * `bannerView` decides from it between nothing, the banner and the overlay.
 */
export function UpdateBanner() {
  // Null before the first message and again after Later; a further message fills it anew.
  const [status, setStatus] = useState<HeldStatus | null>(null);
  const card = useRef<HTMLDivElement>(null);

  // Subscribes once per mount. What `onStatus` returns is handed to React as the cleanup.
  useEffect(() => {
    const b = bridge();
    if (!b) return;
    // The updater form sees the latest held status although the effect never runs again. After a
    // forced message for version 2.0.0, one with only percent 40 is held as 2.0.0, forced, 40.
    return b.updater.onStatus((msg) => setStatus((prev) => holdStatus(prev, msg)));
  }, []);

  const view = bannerView(status);

  // While the overlay is up, keys reach nothing under it (the page's shortcuts included).
  useEffect(() => {
    // Depends on the view alone, so new percentages don't move the focus again.
    if (view !== 'overlay') return;
    const block = (e: KeyboardEvent) => {
      // Keys pressed inside the card pass, so its button works from the keyboard.
      if (card.current && e.target instanceof Node && card.current.contains(e.target)) return;
      e.preventDefault();
      e.stopPropagation();
    };
    // Takes focus from a field under the overlay; the card can then receive it thanks to its
    // `tabIndex` of -1.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    card.current?.focus();
    // The capture phase on window comes before handlers deeper in the page. Removal needs the same
    // `true`.
    window.addEventListener('keydown', block, true);
    return () => window.removeEventListener('keydown', block, true);
  }, [view]);

  // Stays below the hooks, which must run on every render.
  if (!status || view === 'none') return null;
  const install = () => bridge()?.updater.install();

  if (view === 'overlay') {
    // A forced update shows the card while still downloading, with the button disabled until then.
    const ready = status.state === 'ready';
    return (
      <div
        data-testid="update-overlay"
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 100,
          background: 'var(--ov)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          ref={card}
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="update-required"
          tabIndex={-1}
          style={{
            ...S.card,
            padding: 24,
            textAlign: 'center',
            width: 420,
            maxWidth: '92vw',
            outline: 'none',
          }}
        >
          <div id="update-required" style={{ fontSize: 17, fontWeight: 600, marginBottom: 10 }}>
            Update required
          </div>
          <p style={{ margin: '0 0 18px', color: 'var(--tx2)', lineHeight: 1.5 }}>
            {forcedText(status)}
          </p>
          <button type="button" disabled={!ready} onClick={install} style={S.btnPrimary}>
            Restart and update
          </button>
        </div>
      </div>
    );
  }

  // Reached only for a ready update that isn't forced.
  return (
    <div
      data-testid="update-banner"
      role="status"
      style={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '6px 12px',
        background: 'var(--ac-bg)',
        borderBottom: '1px solid color-mix(in srgb, var(--ac) 35%, var(--bd))',
        fontSize: 12.5,
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        {`Orvane Studio ${status.version ?? ''} is ready to install.`}
      </span>
      <button type="button" onClick={install} style={{ ...S.btnPrimary, height: 26 }}>
        Restart to update
      </button>
      <button
        type="button"
        className="h-s4"
        onClick={() => setStatus(null)}
        style={{ ...S.btnGhost, height: 26 }}
      >
        Later
      </button>
    </div>
  );
}
