import { S } from './styles';

/** What a route shows until its own screen is built. */
export function ComingSoonScreen({ route }: { route: string }) {
  return (
    <div style={{ maxWidth: 720, margin: '0 auto', padding: '48px 24px', textAlign: 'center' }}>
      <div style={{ fontSize: 22, fontWeight: 600 }}>{route}</div>
      <div style={{ height: 18 }} />
      <span style={S.pill('var(--warn)')}>Next build — needs its platform API module</span>
    </div>
  );
}
