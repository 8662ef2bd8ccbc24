// The sign-in asked for by a protected specification, then the same fetch again.
import { tint } from '../../ui/display';
import { buttonRow, TextField } from '../../ui/parts';
import { Primary, type PartProps } from './rows';

/**
 * The credentials are written to the dialog's state, and onRetry runs fetchSpec again, which
 * builds its request from that same state. An empty state.error means a first request for
 * credentials; a filled one marks the password field invalid and shows the message. fetchSpec
 * clears it at the start of each attempt, so the mark disappears while a retry runs.
 */
export function SpecAuth({ state, dispatch, onRetry }: PartProps & { onRetry: () => void }) {
  // Used by both the button and the Enter key, which are two ways to the same retry.
  const busy = state.busy !== null;
  return (
    <div
      style={{
        marginTop: 14,
        padding: 14,
        borderRadius: 10,
        border: `1px solid ${tint('var(--warn)', 45)}`,
        background: tint('var(--warn)', 8),
      }}
    >
      <div style={{ fontWeight: 600 }}>This Swagger file is protected</div>
      <div style={{ fontSize: 12, color: 'var(--tx2)', marginTop: 3 }}>
        401 · Sign in once; credentials are stored encrypted for future syncs.
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 12, flexWrap: 'wrap' }}>
        <div style={{ flex: 1, minWidth: 160 }}>
          <TextField
            id="nc-username"
            label="Username"
            mono
            autoComplete="off"
            value={state.username}
            onChange={(username) => dispatch({ type: 'edit', patch: { username } })}
          />
        </div>
        <div style={{ flex: 1, minWidth: 160 }}>
          <TextField
            id="nc-password"
            label="Password"
            type="password"
            autoComplete="off"
            value={state.password}
            invalid={state.error !== ''}
            onChange={(password) => dispatch({ type: 'edit', patch: { password } })}
            onKeyDown={(e) => {
              // Enter does not go through the button, so the busy test is needed here too; without
              // it, pressing Enter twice would start two fetches.
              if (e.key === 'Enter' && !busy) onRetry();
            }}
          />
        </div>
      </div>
      {state.error && (
        <div role="alert" style={{ color: 'var(--err)', fontSize: 12.5, marginTop: 8 }}>
          {state.error}
        </div>
      )}
      <div style={{ ...buttonRow, marginTop: 12 }}>
        <Primary label="Sign in and retry" onClick={onRetry} busy={busy} />
      </div>
    </div>
  );
}
