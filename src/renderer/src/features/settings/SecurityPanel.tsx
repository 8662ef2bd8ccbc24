// Two-factor authentication (turn on, confirm, recovery codes, turn off) and the signed-in devices.
import { useCallback, useEffect, useState, type KeyboardEvent } from 'react';
import { MONO, timeAgo } from '../../ui/display';
import { S } from '../../ui/styles';
import { api } from '../../client/api';
import { copy } from '../../store/menus';
import type { Session, TwoFactorSetup } from '../../lib/records';
import { disabledLook } from '../../ui/parts';
import { useApp } from '../../store/app';
import {
  codeReady,
  deviceDetail,
  deviceLabel,
  groupSecret,
  stripSpaces,
  twoFactorError,
} from './model';
import { Card, CardTitle, dangerText, dimLine } from './parts';

/** Patches the signed-in user's two-factor flag, so the rest of the page sees it at once. */
function setTwoFactorFlag(on: boolean) {
  // With nobody signed in the patch is empty, so no partial user object is created. Otherwise the
  // user is copied with the one field changed, which leaves the earlier state object as it was.
  useApp.setState((s) => (s.user ? { user: { ...s.user, two_factor_enabled: on } } : {}));
}

/**
 * Wraps an action in a key handler that lets keys other than Enter through untouched. The default
 * is cancelled before the action runs, so the browser adds no response of its own to the key.
 */
const onEnter = (action: () => void) => (e: KeyboardEvent) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    action();
  }
};

/**
 * The two cards share no local state: a failed call in one leaves the other's data and messages
 * alone.
 */
export function SecurityPanel() {
  return (
    <>
      <TwoFactorCard />
      <DevicesCard />
    </>
  );
}

/**
 * Local state picks what is drawn below the header: `setup` the QR code and code field,
 * `turningOff` the password form, `codes` the recovery codes, `error` the alert line. Whether
 * two-factor is on comes from the store instead, so `confirm` and `turnOff` have to patch the
 * store flag before the pill and the header buttons change.
 */
function TwoFactorCard() {
  // The strict comparison turns a missing user or an unset flag into plain false, which shows as
  // "Off".
  const enabled = useApp((s) => s.user?.two_factor_enabled === true);
  const [setup, setSetup] = useState<TwoFactorSetup | null>(null);
  const [code, setCode] = useState('');
  // Null hides the recovery section. An empty array is truthy, so it still opens the section, with
  // the warning and buttons but no codes.
  const [codes, setCodes] = useState<string[] | null>(null);
  const [password, setPassword] = useState('');
  const [turningOff, setTurningOff] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Asks the service for a secret and QR code and stores them in `setup`, which hides the "Turn
  // on" button and opens step two. The store flag stays off here: two-factor counts as on once
  // `confirm` has succeeded.
  const turnOn = async () => {
    setError(null);
    try {
      setSetup(await api.enableTwoFactor());
    } catch (err) {
      setError(twoFactorError(err));
    }
  };

  // Sends the typed code and, on success, moves the card from setup to the recovery codes. The
  // state changes come after the await, so a rejected code leaves the QR code, the secret and the
  // typed text in place for another try.
  const confirm = async () => {
    setError(null);
    try {
      // The field takes seven characters so a code can be typed as the app shows it: "123 456" is
      // sent as "123456".
      const reply = await api.confirmTwoFactor({ code: stripSpaces(code) });
      // A reply without a proper list becomes an empty array, because the render calls `map` and
      // `join` on this value.
      setCodes(Array.isArray(reply?.recovery_codes) ? reply.recovery_codes : []);
      setSetup(null);
      setCode('');
      // Flips the pill to "On" and brings up the "New recovery codes" and "Turn off" buttons,
      // without fetching the user again.
      setTwoFactorFlag(true);
    } catch (err) {
      setError(twoFactorError(err));
    }
  };

  // Needs the current password. If the call fails, the form stays open with the password still in
  // it and the reason on the error line; on success the form, the password and the store flag are
  // reset together.
  const turnOff = async () => {
    setError(null);
    try {
      await api.disableTwoFactor({ password });
      setTurningOff(false);
      setPassword('');
      // Recovery codes still on screen belong to the setup that has just been switched off, so
      // they go too.
      setCodes(null);
      setTwoFactorFlag(false);
      useApp.getState().toast('Two-factor authentication turned off');
    } catch (err) {
      setError(twoFactorError(err));
    }
  };

  // The list in the reply replaces the one on screen. If the request fails, `codes` keeps its
  // value and the reason goes to the error line.
  const newCodes = async () => {
    try {
      const reply = await api.recoveryCodes();
      setCodes(Array.isArray(reply?.recovery_codes) ? reply.recovery_codes : []);
    } catch (err) {
      setError(twoFactorError(err));
    }
  };

  // Recomputed on each render from the typed text. It counts characters after spaces are removed,
  // so "123 456" enables the button and "123 45" does not.
  const ready = codeReady(code);
  return (
    <Card testId="two-factor-card">
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ flex: '1 1 260px', minWidth: 0 }}>
          <CardTitle hint="Ask for a code from an authenticator app (1Password, Google Authenticator, Authy) when signing in.">
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
              Two-factor authentication
              <span
                data-testid="two-factor-state"
                style={S.pill(enabled ? 'var(--ok)' : 'var(--tx3)')}
              >
                {enabled ? 'On' : 'Off'}
              </span>
            </span>
          </CardTitle>
        </div>
        <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
          {!enabled && !setup && (
            <button type="button" style={S.btnPrimary} onClick={() => void turnOn()}>
              Turn on
            </button>
          )}
          {enabled && !turningOff && (
            <>
              <button type="button" style={S.btnSecondary} onClick={() => void newCodes()}>
                New recovery codes
              </button>
              <button type="button" style={dangerText} onClick={() => setTurningOff(true)}>
                Turn off
              </button>
            </>
          )}
        </div>
      </div>

      {setup && (
        <div
          data-testid="two-factor-setup"
          style={{ marginTop: 16, display: 'flex', gap: 18, flexWrap: 'wrap' }}
        >
          <div
            style={{
              background: '#fff',
              borderRadius: 10,
              padding: 8,
              width: 164,
              height: 164,
              boxSizing: 'border-box',
              flex: 'none',
            }}
          >
            {/* drawn as an image, so markup from the reply can never run in the page */}
            <img
              alt="QR code"
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(setup.qr_svg)}`}
              style={{ width: '100%', height: '100%', display: 'block' }}
            />
          </div>
          <div style={{ flex: '1 1 240px', minWidth: 0, fontSize: 12.5, lineHeight: 1.5 }}>
            <div>1. Scan the QR code with your authenticator app, or enter this key:</div>
            <div
              data-testid="two-factor-secret"
              style={{
                fontFamily: MONO,
                margin: '6px 0 12px',
                overflowWrap: 'anywhere',
                wordBreak: 'break-all',
                userSelect: 'text',
              }}
            >
              {groupSecret(setup.secret)}
            </div>
            <div>2. Enter the 6-digit code it shows:</div>
            <div style={{ display: 'flex', gap: 8, marginTop: 6, flexWrap: 'wrap' }}>
              <input
                aria-label="Authentication code"
                autoFocus
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={7}
                placeholder="123 456"
                value={code}
                onChange={(e) => setCode(e.target.value)}
                onKeyDown={onEnter(() => void confirm())}
                style={{ ...S.input, width: 130, fontFamily: MONO, letterSpacing: 3 }}
              />
              <button
                type="button"
                disabled={!ready}
                onClick={() => void confirm()}
                style={{ ...S.btnPrimary, ...disabledLook(!ready) }}
              >
                Confirm
              </button>
              <button
                type="button"
                style={S.btnSecondary}
                onClick={() => {
                  // Cancelling drops the secret and the typed code on this side and calls nothing
                  // on the service. The store flag was never set, so the "Turn on" button returns,
                  // and pressing it requests a new setup.
                  setSetup(null);
                  setCode('');
                }}
              >
                Cancel
              </button>
            </div>
          </div>
        </div>
      )}

      {turningOff && (
        <div data-testid="two-factor-off" style={{ marginTop: 16, fontSize: 12.5 }}>
          <div>Confirm with your password:</div>
          <div style={{ display: 'flex', gap: 8, marginTop: 6, flexWrap: 'wrap' }}>
            <input
              type="password"
              aria-label="Password"
              autoFocus
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={onEnter(() => password && void turnOff())}
              style={{ ...S.input, width: 220 }}
            />
            <button
              type="button"
              disabled={!password}
              onClick={() => void turnOff()}
              style={{
                ...S.btnPrimary,
                background: 'var(--err)',
                color: '#fff',
                ...disabledLook(!password),
              }}
            >
              Turn off 2FA
            </button>
            <button
              type="button"
              style={S.btnSecondary}
              onClick={() => {
                // Closing the form also empties the password, so it does not linger in state or
                // reappear when the form is opened again.
                setTurningOff(false);
                setPassword('');
              }}
            >
              Cancel
            </button>
          </div>
        </div>
      )}

      {codes && (
        <div data-testid="recovery-codes" style={{ marginTop: 16 }}>
          <div style={{ color: 'var(--warn)', fontSize: 12.5, lineHeight: 1.5 }}>
            Save these recovery codes somewhere safe. Each one signs you in once if you lose your
            phone — they won’t be shown again.
          </div>
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(130px, 1fr))',
              gap: 6,
              margin: '10px 0',
              fontFamily: MONO,
              userSelect: 'text',
            }}
          >
            {codes.map((c, i) => (
              <div key={i} data-testid="recovery-code">
                {c}
              </div>
            ))}
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <button
              type="button"
              style={S.btnSecondary}
              onClick={() => copy(codes.join('\n'), 'Recovery codes')}
            >
              Copy
            </button>
            <button type="button" style={S.btnSecondary} onClick={() => setCodes(null)}>
              I saved them
            </button>
          </div>
        </div>
      )}

      {error && (
        <div role="alert" style={{ marginTop: 12, color: 'var(--err)', fontSize: 12.5 }}>
          {error}
        </div>
      )}
    </Card>
  );
}

/**
 * Shows the sessions as the service last reported them. The list is not edited locally: both
 * sign-out actions end by calling `load` again. The button for signing out the others appears from
 * two sessions upward, and the current session's row has no button of its own.
 */
function DevicesCard() {
  const [devices, setDevices] = useState<Session[]>([]);

  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new function each time would start another request after every render.
  const load = useCallback(async () => {
    try {
      const reply = await api.sessions();
      // A reply without a list becomes an empty one, which shows the "No other sessions." line
      // instead of failing in `map`.
      setDevices(Array.isArray(reply?.data) ? reply.data : []);
    } catch (err) {
      // The error goes to the store's handler, and the rows already on screen stay.
      useApp.getState().handleError(err);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Revokes one session by its id, then reads the list again.
  const signOutDevice = async (id: number) => {
    try {
      await api.revokeSession(id);
      useApp.getState().toast('Device signed out');
    } catch (err) {
      useApp.getState().handleError(err);
      // After a failed revoke nothing is known to have changed, so the reload is skipped.
      return;
    }
    // Outside the try block because `load` catches its own errors: a failed refresh is reported as
    // such and not as a failed sign-out.
    await load();
  };

  const signOutOthers = async () => {
    try {
      const reply = await api.revokeOtherSessions();
      // The wording comes from the service, and a reply without a message shows no toast. The list
      // is reloaded in both cases.
      if (reply?.message) useApp.getState().toast(String(reply.message));
    } catch (err) {
      useApp.getState().handleError(err);
      return;
    }
    await load();
  };

  // Read once per render so the rows measure their age from the same moment. The ages do not tick
  // by themselves; they move on at the next render.
  const now = Date.now();
  return (
    <Card testId="devices-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 8 }}>
        <div style={{ flex: 1, fontWeight: 600, fontSize: 14 }}>Signed-in devices</div>
        {devices.length > 1 && (
          <button type="button" style={dangerText} onClick={() => void signOutOthers()}>
            Sign out all others
          </button>
        )}
      </div>
      {devices.length === 0 && (
        <div style={{ color: 'var(--tx3)', fontSize: 12.5, padding: '8px 0' }}>
          No other sessions.
        </div>
      )}
      {devices.map((d) => (
        <div
          key={d.id}
          data-testid="device-row"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '10px 0',
            borderTop: '1px solid var(--bd)',
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
              <span>{deviceLabel(d.user_agent)}</span>
              {d.is_current && <span style={S.pill('var(--ac)')}>This device</span>}
            </div>
            <div style={{ ...dimLine, overflowWrap: 'anywhere' }}>
              {deviceDetail(d, now, timeAgo)}
            </div>
          </div>
          {!d.is_current && (
            <button type="button" style={S.btnSecondary} onClick={() => void signOutDevice(d.id)}>
              Sign out
            </button>
          )}
        </div>
      ))}
    </Card>
  );
}
