// The schema panel beside a GraphQL query: fetches the endpoint's schema by introspection, lists its
// types, and inserts a ready-to-fill field when a root field is clicked. It sends through the transport
// directly, so no scripts run and nothing lands in the log, the history or the tab's response.
import { ELLIPSIS } from '../ui/styles';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Draft } from '../lib/editor';
import {
  argsText,
  fieldSnippet,
  kindLabel,
  listedTypes,
  readSchemaReply,
  schemaRequest,
  type GqlField,
  type GqlSchema,
  type GqlType,
} from '../lib/graphql';
import { cancelHttp, sendHttp } from '../client/http';
import { editorVarContext } from '../lib/vars';
import { useApp } from '../store/app';
import { MONO } from '../ui/display';
import { S } from '../ui/styles';

export interface GraphqlSchemaProps {
  draft: Draft;
  onInsert: (text: string) => void;
}

const row: CSSProperties = {
  display: 'block',
  width: '100%',
  textAlign: 'left',
  border: 'none',
  background: 'none',
  padding: '3px 6px',
  borderRadius: 5,
  fontFamily: MONO,
  fontSize: 11.5,
  cursor: 'pointer',
  ...ELLIPSIS,
};

/**
 * The left padding of 22 against 6 in row sets the members of an open type 16 px in from its
 * heading.
 */
const line: CSSProperties = {
  padding: '2px 6px 2px 22px',
  fontFamily: MONO,
  fontSize: 11.5,
  ...ELLIPSIS,
  color: 'var(--tx2)',
};

/**
 * Nothing is sent on mount; the button starts the only fetch. The schema, the filter and the open
 * type live in this component and are gone when it unmounts.
 */
export function GraphqlSchema({ draft, onInsert }: GraphqlSchemaProps) {
  const [schema, setSchema] = useState<GqlSchema | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The name of the expanded type, not a flag per row, so opening one type closes the one before.
  const [open, setOpen] = useState<string | null>(null);
  const [filter, setFilter] = useState('');
  // A reply that comes back after the panel has gone is dropped, and its exchange cancelled.
  const alive = useRef(true);
  // Id of the exchange in flight, or null. One slot is enough because the button is disabled while
  // busy.
  const pending = useRef<string | null>(null);
  useEffect(() => {
    // Set again on each run, not just in useRef: in React's strict mode the cleanup runs once
    // right after the first mount, and without this line the ref would stay false and each reply
    // would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
      if (pending.current) cancelHttp(pending.current);
    };
  }, []);

  // Reads the store when clicked, so the environment, collection and offline setting are those of
  // that moment and the panel does not render again when they change. Each path that ends with the
  // panel still mounted resets busy; otherwise the button would stay disabled.
  const fetchSchema = async () => {
    setBusy(true);
    setError(null);
    try {
      const { collection, envs, activeEnvId, offline } = useApp.getState();
      const spec = schemaRequest(
        draft,
        editorVarContext(envs, activeEnvId, collection),
        collection?.default_auth ?? null,
        Date.now(),
      );
      // Stored before the await, so an unmount during the exchange has an id to cancel.
      pending.current = spec.id;
      const result = await sendHttp(spec, offline);
      pending.current = null;
      // Checked after pending is cleared and before any state is set, in the success path as well
      // as in the catch below, where a cancelled exchange may end up.
      if (!alive.current) return;
      setBusy(false);
      const reply = readSchemaReply(result);
      // A reply can arrive and still hold no usable schema; that comes back as a value, not as an
      // exception. The schema from an earlier fetch is left in place then, so a failed refresh
      // shows the error above the old list.
      if ('error' in reply) {
        setError(reply.error);
      } else {
        setSchema(reply.schema);
        // Starts with the query root expanded, since its fields are the ones to insert. The value
        // is a type name, the same thing the rows compare with.
        setOpen(reply.schema.query);
      }
    } catch (e) {
      pending.current = null;
      if (!alive.current) return;
      setBusy(false);
      // Covers thrown values that are not Error objects: a thrown string has no message, so
      // String(e) shows the text itself. The same happens for an Error whose message is empty.
      setError((e as Error)?.message || String(e));
    }
  };

  // Filtered again on each render, so the list follows the filter field with no state of its own.
  const listed = schema ? listedTypes(schema, filter) : [];
  // Looks only at the types now listed. Following a field to a type that the filter hides, or that
  // is not in the list, sets open to null and collapses the current type.
  const isListed = (name: string) => listed.some((l) => l.type.name === name);

  return (
    <div
      data-testid="graphql-schema"
      style={{
        border: '1px solid var(--bd)',
        borderRadius: 8,
        background: 'var(--s2)',
        display: 'flex',
        flexDirection: 'column',
        maxHeight: 360,
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '6px 8px',
          borderBottom: '1px solid var(--bd)',
        }}
      >
        <span style={S.sectionLabel}>SCHEMA</span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          disabled={busy || !draft.url}
          onClick={() => void fetchSchema()}
          style={{
            ...S.btnSecondary,
            height: 26,
            fontSize: 11.5,
            opacity: busy || !draft.url ? 0.5 : 1,
            cursor: busy || !draft.url ? 'default' : 'pointer',
          }}
        >
          {busy ? 'Fetching…' : schema ? 'Refresh' : 'Fetch schema'}
        </button>
      </div>
      <div style={{ overflowY: 'auto', padding: 8, minHeight: 0 }}>
        {error !== null && (
          <div
            role="alert"
            style={{
              color: 'var(--err)',
              fontSize: 11.5,
              marginBottom: 6,
              wordBreak: 'break-word',
            }}
          >
            {error}
          </div>
        )}
        {!schema && error === null && (
          <div style={{ color: 'var(--tx3)', fontSize: 11.5, lineHeight: 1.5 }}>
            Fetch the schema to browse queries, mutations and types. Click a field to insert it.
          </div>
        )}
        {schema && (
          <>
            <input
              aria-label="Filter types"
              placeholder="Filter types"
              value={filter}
              onChange={(e) => setFilter(e.target.value)}
              className="f-ac"
              style={{ ...S.input, height: 28, width: '100%', fontSize: 12, marginBottom: 6 }}
            />
            <div role="list" aria-label="Schema types">
              {listed.map(({ type, root }, i) => (
                <TypeRow
                  key={`${i}:${type.name}`}
                  type={type}
                  root={root}
                  open={open === type.name}
                  onToggle={() => setOpen((cur) => (cur === type.name ? null : type.name))}
                  onOpenType={(name) => setOpen(isListed(name) ? name : null)}
                  onField={(f) => onInsert(fieldSnippet(f, schema))}
                />
              ))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

interface TypeRowProps {
  type: GqlType;
  /**
   * Marks a root type. It gives the heading its accent and, passed on as insertable, decides
   * whether clicking a field inserts it.
   */
  root: boolean;
  open: boolean;
  onToggle: () => void;
  onOpenType: (name: string) => void;
  onField: (field: GqlField) => void;
}

/**
 * Holds no state: the parent decides which type is open. Enum values and fields are both mapped
 * without looking at the kind, as a type that lacks one of them just has an empty array there. The
 * keys start with e or f, which tells the two lists apart.
 */
function TypeRow({ type, root, open, onToggle, onOpenType, onField }: TypeRowProps) {
  return (
    <div role="listitem" data-testid="schema-type">
      <button
        type="button"
        className="h-s3"
        aria-expanded={open}
        title={type.description ?? undefined}
        onClick={onToggle}
        style={{
          ...row,
          fontWeight: root ? 700 : 400,
          color: root ? 'var(--ac)' : 'var(--tx)',
        }}
      >
        {`${open ? '▾' : '▸'} ${type.name} `}
        <span style={{ color: 'var(--tx3)', fontWeight: 400 }}>{kindLabel(type.kind)}</span>
      </button>
      {open && (
        <div data-testid="schema-members">
          {type.enumValues.map((v, i) => (
            <div key={`e${i}`} style={line} data-testid="schema-enum-value">
              {v}
            </div>
          ))}
          {type.fields.map((f, i) => (
            <FieldLine
              key={`f${i}`}
              field={f}
              insertable={root}
              onOpenType={onOpenType}
              onInsert={onField}
            />
          ))}
        </div>
      )}
    </div>
  );
}

interface FieldLineProps {
  field: GqlField;
  insertable: boolean;
  onOpenType: (name: string) => void;
  onInsert: (field: GqlField) => void;
}

/**
 * When insertable, the whole line acts as a button; otherwise role, tab stop and handlers are
 * undefined and it is plain text. The type name inside is a link in both cases, so its handlers
 * must keep their events from the line around it.
 */
function FieldLine({ field, insertable, onOpenType, onInsert }: FieldLineProps) {
  return (
    <div
      data-testid="schema-field"
      role={insertable ? 'button' : undefined}
      tabIndex={insertable ? 0 : undefined}
      title={field.description ?? undefined}
      className={insertable ? 'h-s3' : undefined}
      // Keeps the query field's focus, so the text lands at its caret.
      onMouseDown={insertable ? (e) => e.preventDefault() : undefined}
      onClick={insertable ? () => onInsert(field) : undefined}
      onKeyDown={
        insertable
          ? (e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                // Stops Space from scrolling the panel, which the browser would do because this is
                // a div and not a real button.
                e.preventDefault();
                onInsert(field);
              }
            }
          : undefined
      }
      style={{
        ...line,
        cursor: insertable ? 'pointer' : 'default',
        borderRadius: 5,
        textDecoration: field.deprecated ? 'line-through' : 'none',
      }}
    >
      <span style={{ color: 'var(--tx)' }}>{field.name}</span>
      {argsText(field)}
      {': '}
      <span
        data-testid="schema-field-type"
        role="link"
        tabIndex={0}
        onMouseDown={(e) => e.preventDefault()}
        onClick={(e) => {
          // Without this the click would also reach the line and insert the field when the user
          // only wanted to see its type.
          e.stopPropagation();
          // returns is compared with type names to find the row to open, while the label shows
          // field.type, the type as written for the reader.
          onOpenType(field.returns);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps Enter on the link from also triggering the insert handler of the line.
            e.stopPropagation();
            onOpenType(field.returns);
          }
        }}
        style={{ color: 'var(--patch)', cursor: 'pointer' }}
      >
        {field.type}
      </span>
    </div>
  );
}
