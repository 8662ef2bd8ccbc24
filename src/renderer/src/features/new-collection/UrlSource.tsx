// A specification fetched from its address.
import { monoInput, Primary, type PartProps } from './rows';

/**
 * Edits the specification address in the dialog state and starts a fetch through onFetch, either
 * from the button or with Enter.
 */
export function UrlSource({ state, dispatch, onFetch }: PartProps & { onFetch: () => void }) {
  const busy = state.busy !== null;
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <input
        autoFocus
        aria-label="Specification address"
        value={state.url}
        placeholder="https://staging.example.com/swagger/documentation"
        onChange={(e) => dispatch({ type: 'edit', patch: { url: e.target.value } })}
        onKeyDown={(e) => {
          // Enter does not go through the button, so the button's own conditions are repeated to
          // stop an empty address or a second fetch.
          if (e.key === 'Enter' && state.url !== '' && !busy) onFetch();
        }}
        className="f-ac"
        style={{ ...monoInput, flex: 1 }}
      />
      <Primary label="Fetch" onClick={onFetch} busy={busy} disabled={state.url === ''} />
    </div>
  );
}
