// The account and the local preferences under a strip of tabs. Preferences live in local storage
// and take effect at once; none of them is kept on the service.
import { useState } from 'react';
import { S } from '../../ui/styles';
import { apiConfig, safeGet, safeSet } from '../../client/api';
import { getWebTransport, setWebTransport, type WebTransport } from '../../client/http';
import type { Bridge, UpdateChannel } from '../../lib/types';
import { UPDATE_CHANNEL_KEY, useApp } from '../../store/app';
import { ApiKeysPanel } from './ApiKeysPanel';
import { channelToast, SETTINGS_TABS } from './model';
import { PreferencesPanel } from './PreferencesPanel';
import { ProfilePanel } from './ProfilePanel';
import { ProxyPanel } from './ProxyPanel';
import { SecurityPanel } from './SecurityPanel';

/**
 * Looks for the desktop bridge on the global object. A missing or non-object value gives
 * undefined, which the callers treat as running in a browser.
 */
function bridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

/**
 * Anything but the exact text "beta", including a key that was never stored, counts as stable.
 */
const storedChannel = (): UpdateChannel =>
  safeGet(UPDATE_CHANNEL_KEY) === 'beta' ? 'beta' : 'stable';

/**
 * The chosen tab lives in the store. The channel and transport are held here rather than in their
 * panels, because a panel is unmounted when its tab is left.
 */
export function SettingsScreen() {
  const tab = useApp((s) => s.settingsTab);
  const b = bridge();
  // Null stands for the web build, both for the preferences panel and for the `web` flag of the
  // proxy panel.
  const desktop = b ? { version: String(b.version), platform: String(b.platform) } : null;
  // The function itself is passed, so storage is read on the first render and not on later ones.
  const [channel, setChannel] = useState<UpdateChannel>(storedChannel);
  const [transport, setTransport] = useState<WebTransport>(getWebTransport);

  // The choice is shown and stored before the updater hears of it, so an exception from the bridge
  // undoes neither and the toast still appears. In a browser there is no bridge and the updater
  // step is skipped.
  const pickChannel = (next: UpdateChannel) => {
    setChannel(next);
    safeSet(UPDATE_CHANNEL_KEY, next);
    try {
      b?.updater.configure(apiConfig.baseUrl, next);
    } catch {}
    useApp.getState().toast(channelToast(next));
  };

  // The client gets the new value first; the copy in state is what makes the proxy panel redraw
  // with it.
  const pickTransport = (next: WebTransport) => {
    setWebTransport(next);
    setTransport(next);
    useApp.getState().toast('Request transport updated');
  };

  return (
    <div
      data-testid="settings-screen"
      style={{ maxWidth: 960, margin: '0 auto', padding: '24px 20px 40px' }}
    >
      <h1 style={{ fontSize: 20, fontWeight: 600, margin: '0 0 14px' }}>Settings</h1>
      <div
        role="tablist"
        aria-label="Settings"
        className="no-scrollbar"
        style={{
          display: 'flex',
          height: 36,
          overflowX: 'auto',
          borderBottom: '1px solid var(--bd)',
          marginBottom: 18,
        }}
      >
        {SETTINGS_TABS.map((t) => (
          <button
            key={t.value}
            type="button"
            role="tab"
            aria-selected={t.value === tab}
            onClick={() => useApp.setState({ settingsTab: t.value })}
            style={{ ...S.tab(t.value === tab), flex: 'none' }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel">
        {tab === 'profile' && <ProfilePanel />}
        {tab === 'security' && <SecurityPanel />}
        {tab === 'api_keys' && <ApiKeysPanel />}
        {tab === 'preferences' && (
          <PreferencesPanel desktop={desktop} channel={channel} onChannel={pickChannel} />
        )}
        {tab === 'proxy' && (
          <ProxyPanel web={!desktop} transport={transport} onTransport={pickTransport} />
        )}
      </div>
    </div>
  );
}
