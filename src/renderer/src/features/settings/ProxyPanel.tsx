// How the web build sends requests, and the desktop engine's fixed notes.
import { MONO } from '../../ui/display';
import type { WebTransport } from '../../client/http';
import { TRANSPORTS } from './model';
import { Card, CardTitle, Row } from './parts';

/**
 * Lets the user of the web build choose how requests are sent, and lists fixed engine settings
 * beneath. The component holds no state: the parent passes in the current transport, a click
 * reports the new one through the callback, and the selection moves once the parent passes it
 * back. The engine card is static text that reads no configuration, so changing a setting
 * elsewhere doesn't change what it says.
 */
export function ProxyPanel({
  web,
  transport,
  onTransport,
}: {
  /**
   * Controls only the transport card; the engine card is rendered in both cases.
   */
  web: boolean;
  /**
   * Compared with each option to set both the checked radio and the row highlight, so the two
   * can't disagree. It must equal one of the TRANSPORTS values, or no option appears selected.
   */
  transport: WebTransport;
  onTransport: (transport: WebTransport) => void;
}) {
  return (
    <>
      {web && (
        <Card testId="transport-card">
          <CardTitle hint="Browsers block calls to APIs that don’t allow this site’s origin (CORS). The desktop app has no such limit.">
            How the web app sends requests
          </CardTitle>
          <div role="radiogroup" aria-label="Request transport" style={{ marginTop: 12 }}>
            {TRANSPORTS.map((t) => (
              <label
                key={t.value}
                style={{
                  display: 'flex',
                  gap: 10,
                  alignItems: 'flex-start',
                  padding: '9px 10px',
                  borderRadius: 8,
                  cursor: 'pointer',
                  background: t.value === transport ? 'var(--s3)' : 'transparent',
                }}
              >
                <input
                  type="radio"
                  name="web-transport"
                  value={t.value}
                  checked={t.value === transport}
                  onChange={() => onTransport(t.value)}
                  style={{ marginTop: 2, accentColor: 'var(--ac)' }}
                />
                <span style={{ minWidth: 0 }}>
                  <span style={{ display: 'block', fontSize: 13 }}>{t.title}</span>
                  <span
                    style={{
                      display: 'block',
                      marginTop: 2,
                      fontSize: 11.5,
                      color: 'var(--tx3)',
                      lineHeight: 1.45,
                    }}
                  >
                    {t.hint}
                  </span>
                </span>
              </label>
            ))}
          </div>
        </Card>
      )}
      <Card testId="engine-card" style={{ paddingTop: 6 }}>
        <Row label="SSL certificate verification">
          <span style={{ color: 'var(--ok)' }}>On</span>
        </Row>
        <Row label="Proxy">
          <span style={{ fontFamily: MONO }}>System default</span>
        </Row>
        <Row label="Client certificates">None</Row>
        <div style={{ paddingTop: 10, fontSize: 12, color: 'var(--tx3)' }}>
          Per-host certificates, custom proxy and the cookie jar editor are applied by the desktop
          HTTP engine.
        </div>
      </Card>
    </>
  );
}
