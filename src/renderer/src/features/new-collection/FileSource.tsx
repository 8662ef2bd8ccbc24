// A specification read from a file the user picks.
import { useRef } from 'react';
import { buttonRow } from '../../ui/parts';
import { Primary, type PartProps } from './rows';

/**
 * The visible button opens a hidden file input through the ref. Picking a file only stores it in
 * the dialog's state; its content is read when Continue calls onFetch, and that button appears
 * once a file is there.
 */
export function FileSource({ state, dispatch, onFetch }: PartProps & { onFetch: () => void }) {
  const fileInput = useRef<HTMLInputElement>(null);
  const { file } = state;
  return (
    <div>
      <input
        ref={fileInput}
        type="file"
        accept=".json,.yaml,.yml,.postman_collection"
        data-testid="file-input"
        style={{ display: 'none' }}
        onChange={(e) => {
          // The list is empty when nothing was chosen, and then the file picked earlier stays in
          // the state.
          const chosen = e.target.files?.[0];
          if (chosen) dispatch({ type: 'pickFile', file: chosen });
          // Browsers fire no change event when the same file is picked twice in a row, so the
          // value is cleared. This comes after the file was taken from the list.
          e.target.value = '';
        }}
      />
      <button
        type="button"
        className="h-drop"
        onClick={() => fileInput.current?.click()}
        style={{
          width: '100%',
          padding: '26px 12px',
          border: '1.5px dashed var(--bd2)',
          borderRadius: 10,
          background: 'transparent',
          cursor: 'pointer',
          textAlign: 'center',
        }}
      >
        <div style={{ fontSize: 13 }}>
          {file ? (
            file.name
          ) : (
            <>
              Drop a file or <span style={{ color: 'var(--ac)' }}>browse</span>
            </>
          )}
        </div>
        <div style={{ fontSize: 11.5, color: 'var(--tx3)', marginTop: 6 }}>
          OpenAPI 2.0 / 3.x (JSON, YAML)
        </div>
      </button>
      {file && (
        <div style={{ ...buttonRow, marginTop: 12 }}>
          <Primary label="Continue" onClick={onFetch} busy={state.busy !== null} />
        </div>
      )}
    </div>
  );
}
