// Pasted text: a specification, a Postman collection or a cURL command, told apart as it is typed.
import { detectImport } from '../../client/exchange';
import { DETECTED } from './new-collection';
import { monoInput, Primary, type PartProps } from './rows';

/**
 * Recognising the text informs the user but does not limit them: text of an unknown kind turns the
 * label grey, yet Continue is disabled by blank text alone. fetchSpec then sends unknown text to
 * the preview request.
 */
export function RawSource({ state, dispatch, onFetch }: PartProps & { onFetch: () => void }) {
  // Computed from the text on each render and not stored, so the label cannot lag behind the
  // typing. fetchSpec uses the same function to choose its branch, which keeps the label and the
  // route in step.
  const detected = detectImport(state.raw);
  return (
    <div>
      <textarea
        autoFocus
        aria-label="Raw text"
        spellCheck={false}
        value={state.raw}
        placeholder="Paste OpenAPI JSON / YAML, a Postman collection, or a cURL command"
        onChange={(e) => dispatch({ type: 'edit', patch: { raw: e.target.value } })}
        className="f-ac"
        style={{
          ...monoInput,
          height: 180,
          padding: '8px 10px',
          resize: 'vertical',
          whiteSpace: 'pre',
        }}
      />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 10,
          marginTop: 10,
        }}
      >
        <div
          data-testid="detected"
          style={{
            fontSize: 12,
            color: detected === 'unknown' ? 'var(--tx3)' : 'var(--ok)',
          }}
        >
          {DETECTED[detected]}
        </div>
        <Primary
          label="Continue"
          onClick={onFetch}
          busy={state.busy !== null}
          disabled={state.raw.trim() === ''}
        />
      </div>
    </div>
  );
}
