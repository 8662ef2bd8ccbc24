// The Auth tab of the request editor: a type and that type's fields. Every edit hands the caller a
// whole new auth record; choosing a type starts its record afresh.
import { useId, type CSSProperties, type ReactNode } from 'react';
import type { AuthType, RequestAuth } from '../lib/editor';
import { MONO } from '../ui/display';
import { S } from '../ui/styles';

/**
 * The type select lists its options in this order, and its change handler casts the chosen value
 * straight to AuthType, so each entry must be a real type.
 */
export const AUTH_TYPES: readonly { type: AuthType; label: string }[] = [
  { type: 'inherit', label: 'Inherit from API' },
  { type: 'none', label: 'No auth' },
  { type: 'bearer', label: 'Bearer token' },
  { type: 'basic', label: 'Basic auth' },
  { type: 'api_key', label: 'API key' },
];

/**
 * Builds a record from the type alone, so nothing typed under another type survives a switch:
 * going from bearer to basic and back gives the token '{{token}}' again, not the one entered
 * before.
 */
export function startAuth(type: AuthType): RequestAuth {
  switch (type) {
    case 'bearer':
      return { type, token: '{{token}}' };
    case 'basic':
      return { type, username: '', password: '' };
    case 'api_key':
      return { type, key: 'X-API-Key', value: '', in: 'header' };
    case 'none':
      return { type };
    // Takes 'inherit' and also any value outside the known types, so the result is a valid record
    // either way.
    default:
      return { type: 'inherit' };
  }
}

/**
 * The two types without fields are answered first; the rest share the hint about variables.
 */
export function authNote(type: AuthType): string {
  if (type === 'inherit') return 'Uses the collection’s default auth.';
  if (type === 'none') return 'No Authorization header is sent.';
  return 'Variables like {{token}} resolve from the active environment.';
}

export interface AuthTabProps {
  auth: RequestAuth;
  onChange: (auth: RequestAuth) => void;
}

/**
 * Shared by inputs and selects; the selects spread it first and then override the monospace font.
 */
const field: CSSProperties = {
  ...S.input,
  height: 32,
  width: '100%',
  fontFamily: MONO,
  fontSize: 12,
};

/**
 * The id must also be set on the control passed as children, since the label finds it that way.
 * The control's column grows to 360px and may shrink to zero, so a narrow pane doesn't overflow.
 */
function Row({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: '90px minmax(0, 360px)',
        alignItems: 'center',
        gap: 10,
      }}
    >
      <label htmlFor={id} style={{ fontSize: 12, color: 'var(--tx2)' }}>
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * Keeps no copy of the record: what is shown comes from auth, so an edit appears only once the
 * caller passes the new record back. The checks on auth.type also narrow the union, which is what
 * lets each branch read its own fields.
 */
export function AuthTab({ auth, onChange }: AuthTabProps) {
  // Prefixes the element ids, so that two tabs on one page don't share ids and a label can't point
  // into the other one.
  const uid = useId();
  // Called as a function, not rendered as a component: a component defined here would be a new
  // type on each render, and React would remount the input and drop focus at every keystroke. The
  // patch callback turns the typed text into a whole record, so typing abc as the token sends {
  // ...auth, token: 'abc' }. A missing value becomes '' to keep the input controlled.
  const text = (
    id: string,
    label: string,
    value: string,
    patch: (v: string) => RequestAuth,
    extra?: { type?: string; placeholder?: string; color?: string },
  ) => (
    <Row label={label} id={uid + id}>
      <input
        id={uid + id}
        className="f-ac"
        type={extra?.type ?? 'text'}
        value={value ?? ''}
        placeholder={extra?.placeholder}
        spellCheck={false}
        autoComplete="off"
        onChange={(e) => onChange(patch(e.target.value))}
        style={{ ...field, color: extra?.color ?? 'var(--tx)' }}
      />
    </Row>
  );

  // A token containing '{{' is drawn in the accent colour; this tests the text only, not whether
  // the variable has a value. For an API key, a choice other than 'query' is stored as 'header',
  // which keeps the select's plain string within the two allowed values.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }} data-testid="auth-tab">
      <Row label="Type" id={uid + 'type'}>
        <select
          id={uid + 'type'}
          className="f-ac"
          value={auth.type}
          onChange={(e) => onChange(startAuth(e.target.value as AuthType))}
          style={{ ...field, fontFamily: 'inherit', cursor: 'pointer' }}
        >
          {AUTH_TYPES.map((t) => (
            <option key={t.type} value={t.type}>
              {t.label}
            </option>
          ))}
        </select>
      </Row>
      {auth.type === 'bearer' &&
        text('auth-token', 'Token', auth.token, (token) => ({ ...auth, token }), {
          placeholder: '{{token}}',
          color: (auth.token ?? '').includes('{{') ? 'var(--ac)' : undefined,
        })}
      {auth.type === 'basic' && (
        <>
          {text('auth-user', 'Username', auth.username, (username) => ({ ...auth, username }))}
          {text('auth-pass', 'Password', auth.password, (password) => ({ ...auth, password }), {
            type: 'password',
          })}
        </>
      )}
      {auth.type === 'api_key' && (
        <>
          {text('auth-key', 'Key', auth.key, (key) => ({ ...auth, key }))}
          {text('auth-value', 'Value', auth.value, (value) => ({ ...auth, value }))}
          <Row label="Add to" id={uid + 'in'}>
            <select
              id={uid + 'in'}
              className="f-ac"
              value={auth.in}
              onChange={(e) =>
                onChange({ ...auth, in: e.target.value === 'query' ? 'query' : 'header' })
              }
              style={{ ...field, fontFamily: 'inherit', cursor: 'pointer' }}
            >
              <option value="header">Header</option>
              <option value="query">Query params</option>
            </select>
          </Row>
        </>
      )}
      <div style={{ fontSize: 11.5, color: 'var(--tx3)' }}>{authNote(auth.type)}</div>
    </div>
  );
}
