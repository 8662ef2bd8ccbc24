import { useEffect, useState } from 'react';
import type { Bridge } from './lib/types';

const CHECK_KEY = 'orvane.bridge-check';

export function App() {
  const bridge = (window as unknown as { orvane?: Bridge }).orvane;
  const [status] = useState(() =>
    bridge ? `Desktop bridge ready — ${bridge.platform}, version ${bridge.version}` : 'Web build',
  );
  const [roundTrip, setRoundTrip] = useState('');
  const [lastEvent, setLastEvent] = useState('');
  useEffect(() => {
    document.title = 'Orvane Studio';
  }, []);
  useEffect(() => {
    if (!bridge) return;
    const offLink = bridge.onAuthLink((link) =>
      setLastEvent('token' in link ? `Signed in at ${link.api}` : `Sign-in failed: ${link.error}`),
    );
    const offStatus = bridge.updater.onStatus((s) => setLastEvent(`Updater: ${s.state}`));
    return () => {
      offLink();
      offStatus();
    };
  }, [bridge]);

  async function checkBridge() {
    if (!bridge) return;
    const sent = new Date().toISOString();
    try {
      await bridge.cache.set(CHECK_KEY, { sent });
      const entry = await bridge.cache.get(CHECK_KEY);
      const back = (entry?.value as { sent?: string } | undefined)?.sent;
      setRoundTrip(back === sent ? `Host answered: ${back}` : 'Host answered with something else');
    } catch (err) {
      setRoundTrip(`Host call failed: ${(err as Error).message}`);
    }
  }

  return (
    <main
      style={{
        fontFamily: 'sans-serif',
        color: '#e6e6e6',
        background: '#0a0b0c',
        minHeight: '100vh',
        padding: 24,
      }}
    >
      <h1>Orvane Studio</h1>
      <p data-testid="bridge-status">{status}</p>
      {bridge && (
        <>
          <button type="button" onClick={checkBridge}>
            Check the bridge
          </button>
          <p data-testid="bridge-round-trip">{roundTrip}</p>
          <p data-testid="bridge-event">{lastEvent}</p>
        </>
      )}
    </main>
  );
}
