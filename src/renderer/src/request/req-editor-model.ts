// The request editor's pure parts: its labels, script snippets, tab markers, chain chips and the
// insertion of schema text into a GraphQL query.
import { BODY_KINDS as KINDS, type BodyKind, type Draft } from '../lib/editor';
import type { ScriptLevel } from '../lib/records';

const KIND_LABELS: Record<BodyKind, string> = {
  none: 'none',
  'form-data': 'form-data',
  urlencoded: 'x-www-form-urlencoded',
  raw: 'raw',
  binary: 'binary',
  graphql: 'GraphQL',
};

export const BODY_KINDS: readonly { kind: BodyKind; label: string }[] = KINDS.map((kind) => ({
  kind,
  label: KIND_LABELS[kind],
}));

export const SNIPPETS: readonly { name: string; code: string }[] = [
  {
    name: 'Status is 200',
    code: "pm.test('Status is 200', () => pm.response.to.have.status(200));",
  },
  {
    name: 'Response time < 500ms',
    code: "pm.test('Response time < 500ms', () => pm.expect(pm.response.responseTime).to.be.below(500));",
  },
  {
    name: 'Save token',
    code: "pm.environment.set('token', pm.response.json().token);",
  },
  {
    name: 'Body has data',
    code: "pm.test('Body has data', () => pm.expect(pm.response.json()).to.have.property('data'));",
  },
  {
    name: 'Set header',
    code: "pm.request.headers.upsert({ key: 'X-Request-Id', value: pm.variables.replaceIn('{{$guid}}') });",
  },
];

export type ScriptPhase = 'pre' | 'test';

export function appendSnippet(script: string, code: string): string {
  return script ? `${script}\n${code}` : code;
}

export const EDITOR_TABS = ['Params', 'Headers', 'Body', 'Auth', 'Scripts', 'Docs'] as const;
export type EditorTab = (typeof EDITOR_TABS)[number];

/** What each tab shows after its label: a count, a dot, or nothing. */
export function tabMarker(draft: Draft, tab: EditorTab): number | 'dot' | null {
  switch (tab) {
    case 'Params': {
      const n = draft.query.filter((r) => r.enabled).length;
      return n || null;
    }
    case 'Headers': {
      const n = draft.headers.filter((r) => r.enabled).length;
      return n || null;
    }
    case 'Body':
      return draft.bodyKind !== 'none' ? 'dot' : null;
    case 'Scripts':
      return draft.scripts.pre || draft.scripts.test ? 'dot' : null;
    default:
      return null;
  }
}

export interface ChainChip {
  text: string;
  title: string;
  active: boolean;
}

export function chainChips(chain: readonly ScriptLevel[], phase: ScriptPhase): ChainChip[] {
  const word = phase === 'pre' ? 'pre-request' : 'test';
  return chain.map((level) => {
    const active = !!(phase === 'pre' ? level.pre : level.test);
    const label = level.label ?? '';
    return {
      text: `${level.scriptable_type_text ?? ''}${active ? ' · JS' : ''} →`,
      title: active ? `${label} has a ${word} script` : `${label}: no script`,
      active,
    };
  });
}

/**
 * Schema text inserted into a query: at the caret when the field has focus, else before the last
 * "}" (or at 0), on a line of its own indented by two spaces.
 */
export function insertSchemaText(query: string, text: string, caret: number | null): string {
  const at = caret ?? Math.max(query.lastIndexOf('}'), 0);
  const before = query.slice(0, at).replace(/\s*$/, '');
  return `${before}\n  ${text}\n${query.slice(at)}`;
}
