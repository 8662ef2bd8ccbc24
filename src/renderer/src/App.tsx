import { useEffect, useState } from 'react';

type Bridge = { platform: string; version: string };

export function App() {
  const bridge = (window as unknown as { orvane?: Bridge }).orvane;
  const [status] = useState(() =>
    bridge ? `Desktop bridge ready — ${bridge.platform}, version ${bridge.version}` : 'Web build',
  );
  useEffect(() => {
    document.title = 'Orvane Studio';
  }, []);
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
    </main>
  );
}
