// A collection with nothing in it yet: name, description, base URL and its first choices.
import { Caption, DialogButtons, fullInput, TextField } from '../../ui/parts';
import { AUTH_LABELS, START_WITH, VISIBILITY } from './new-collection';
import { ChoiceRow, type PartProps } from './rows';

/**
 * Holds no state of its own: each field shows a value from the dialog's state and sends its change
 * through dispatch. The name has its own rename action, while the other fields send an edit with a
 * patch of one key. An empty name does not disable the button; createBlank in the dialog tests the
 * trimmed name on confirm and dispatches nameMissing, and the field takes its invalid mark from
 * state.nameError. The button is disabled while state.busy holds a text, which prevents a second
 * creation during the first. The auth choice is kept by its label, so labels in AUTH_LABELS must
 * be unique.
 */
export function BlankSource({ state, dispatch, onCreate }: PartProps & { onCreate: () => void }) {
  return (
    <div>
      <TextField
        id="nc-name"
        label="Collection name"
        autoFocus
        value={state.name}
        placeholder="e.g. Partner API"
        invalid={state.nameError}
        onChange={(name) => dispatch({ type: 'rename', name })}
      />
      <div style={{ height: 12 }} />
      <Caption htmlFor="nc-description">Description</Caption>
      <textarea
        id="nc-description"
        value={state.description}
        placeholder="What this API is for — shown on the docs page"
        onChange={(e) => dispatch({ type: 'edit', patch: { description: e.target.value } })}
        className="f-ac"
        style={{ ...fullInput, height: 64, padding: '8px 10px', resize: 'vertical' }}
      />
      <div style={{ height: 12 }} />
      <TextField
        id="nc-base-url"
        label="Base URL"
        mono
        value={state.baseUrl}
        placeholder="https://api.example.com/v1"
        onChange={(baseUrl) => dispatch({ type: 'edit', patch: { baseUrl } })}
      />
      <div style={{ height: 12 }} />
      <Caption htmlFor="nc-auth">Default auth</Caption>
      <select
        id="nc-auth"
        value={state.authLabel}
        onChange={(e) => dispatch({ type: 'edit', patch: { authLabel: e.target.value } })}
        style={fullInput}
      >
        {AUTH_LABELS.map((a) => (
          <option key={a.label} value={a.label}>
            {a.label}
          </option>
        ))}
      </select>
      <ChoiceRow
        label="Start with"
        options={START_WITH}
        value={state.startWith}
        onChange={(startWith) => dispatch({ type: 'edit', patch: { startWith } })}
      />
      <ChoiceRow
        label="Visibility"
        options={VISIBILITY}
        value={state.visibility}
        onChange={(visibility) => dispatch({ type: 'edit', patch: { visibility } })}
      />
      <div style={{ fontSize: 12, color: 'var(--tx3)', marginTop: 6 }}>
        Not linked to a spec. You can connect a Swagger URL later.
      </div>
      <DialogButtons
        label="Create collection"
        disabled={state.busy !== null}
        onConfirm={onCreate}
      />
    </div>
  );
}
