// The pre-request and test scripts of one collection or folder, with the chain of owners whose
// scripts run before a request's own.
import { useEffect, useRef, useState } from 'react';
import { MONO, tint } from '../../ui/display';
import { S } from '../../ui/styles';
import { api } from '../../client/api';
import type { ScriptLevel, ScriptPhase } from '../../lib/records';
import { useApp } from '../../store/app';
import type { ScriptTarget } from '../../store/types';
import { SCRIPTABLE } from '../../lib/wire';

/**
 * Edits the pre-request and test scripts of the scope held in the store's scriptTarget, or shows a
 * hint when none is set. The editor loads a chain of levels and treats the last one as the scope
 * being edited, copying its two scripts into a local draft. Typing, Clear and the snippet buttons
 * change only that draft. Saving sends the phases that differ, reloads the chain so the comparison
 * has a new baseline, then writes the new code into open tabs whose chain includes this scope.
 */
const SNIPPETS: readonly { label: string; text: string }[] = [
  {
    label: 'Status is 200',
    text: "pm.test('Status is 200', () => pm.response.to.have.status(200));",
  },
  {
    label: 'Response time < 500ms',
    text: "pm.test('Response time < 500ms', () => pm.expect(pm.response.responseTime).to.be.below(500));",
  },
  { label: 'Save token', text: "pm.environment.set('token', pm.response.json().token);" },
  {
    label: 'Set auth header',
    text: "pm.request.headers.upsert({ key: 'Authorization', value: 'Bearer ' + pm.environment.get('token') });",
  },
  { label: 'Log body', text: 'console.log(pm.response.json());' },
];

type Phase = 'pre' | 'test';
type Code = Record<Phase, string>;

/**
 * Ties each draft key to the phase number sent when saving. The order matters twice: tabs are
 * drawn in it and changed phases are saved in it, 'pre' before 'test'.
 */
const PHASES: readonly { key: Phase; number: ScriptPhase; label: string; placeholder: string }[] = [
  {
    key: 'pre',
    number: 1,
    label: 'Pre-request',
    placeholder: '// e.g. pm.variables.set("ts", Date.now())',
  },
  {
    key: 'test',
    number: 2,
    label: 'Tests',
    placeholder: '// e.g. pm.test("2xx", () => pm.response.to.be.ok)',
  },
];

/** A snippet added at the end of a script, on a line of its own when the script has text. */
const appendSnippet = (code: string, snippet: string): string =>
  code ? `${code}\n${snippet}` : snippet;

/**
 * Both parts must match, because a scope is identified here by type and id together; a collection
 * and a folder could share an id.
 */
const sameOwner = (l: ScriptLevel, t: ScriptTarget): boolean =>
  l.scriptable_type === t.type && l.scriptable_id === t.id;

export function ScriptsScreen() {
  const target = useApp((s) => s.scriptTarget);
  if (!target) {
    return (
      <div style={{ padding: '72px 24px', textAlign: 'center', color: 'var(--tx3)' }}>
        Open scripts from a folder’s ⋯ or the collection ⋯ in the sidebar.
      </div>
    );
  }
  // The key makes React mount a new editor whenever the type or id changes, so the draft, chain
  // and selected tab of one scope can't carry over to another.
  return <ScriptsEditor key={`${target.type}:${target.id}`} target={target} />;
}

function ScriptsEditor({ target }: { target: ScriptTarget }) {
  // Stays null until the first load succeeds. Until then there is no saved level to compare with,
  // so Save is disabled.
  const [chain, setChain] = useState<ScriptLevel[] | null>(null);
  const [phase, setPhase] = useState<Phase>('pre');
  const [code, setCode] = useState<Code>({ pre: '', test: '' });
  const [busy, setBusy] = useState(false);
  // Tells late replies whether this editor is still mounted. It is a ref so that async code
  // started in an earlier render reads the current value.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every run because the cleanup clears it; under React's Strict Mode the effect
    // runs, cleans up and runs again on the same ref.
    alive.current = true;
    api.scripts(target.type, target.id).then(
      (reply) => {
        if (!alive.current) return;
        // A reply without an array counts as an empty chain, which leaves no own level: both
        // drafts are empty and Save stays disabled.
        const levels = Array.isArray(reply?.data) ? reply.data : [];
        const own = levels[levels.length - 1];
        setChain(levels);
        setCode({ pre: own?.pre ?? '', test: own?.test ?? '' });
      },
      (err: unknown) => alive.current && useApp.getState().handleError(err),
    );
    return () => {
      alive.current = false;
    };
  }, [target.type, target.id]);

  // The last level is the scope being edited; the ones before it are only displayed. This is
  // undefined while loading and for an empty chain.
  const own = chain?.[chain.length - 1];
  // A missing script equals an empty draft. With a saved pre of null and a draft of '', nothing is
  // dirty; typing one character makes it dirty, and deleting it makes it clean again.
  const dirty = !!own && ((own.pre ?? '') !== code.pre || (own.test ?? '') !== code.test);

  const save = async () => {
    if (!own) return;
    // Fixes the text for the whole save, so the requests and the tab update below use the same
    // version even if the user keeps typing meanwhile.
    const edited = code;
    const app = useApp.getState();
    setBusy(true);
    try {
      for (const p of PHASES) {
        // Skips phases that match the saved level. If only the tests were edited, a single request
        // goes out, with phase 2.
        if ((own[p.key] ?? '') === edited[p.key]) continue;
        // Awaited one at a time, so a failure on the first phase jumps to the catch before the
        // second is sent.
        await api.saveScript({
          scriptable_type: target.type,
          scriptable_id: target.id,
          phase: p.number,
          code: edited[p.key],
        });
      }
      app.toast('Scripts saved');
      const reply = await api.scripts(target.type, target.id);
      // Replacing the chain moves the baseline of the dirty check to what the server now holds.
      // The draft is left alone, so text typed during the save survives and shows as unsaved.
      if (alive.current) setChain(Array.isArray(reply?.data) ? reply.data : []);
      // Open requests inside this owner run the new scripts on their next send.
      useApp.setState((s) => ({
        tabs: s.tabs.map((t) =>
          t.chain.some((l) => sameOwner(l, target))
            ? {
                ...t,
                chain: t.chain.map((l) =>
                  sameOwner(l, target) ? { ...l, pre: edited.pre, test: edited.test } : l,
                ),
              }
            : t,
        ),
      }));
    } catch (err) {
      app.handleError(err);
    } finally {
      // Runs after success and failure alike, so a failed save can be retried with the draft
      // intact.
      if (alive.current) setBusy(false);
    }
  };

  const current = PHASES.find((p) => p.key === phase) ?? PHASES[0];

  return (
    <div style={{ padding: '22px 26px', maxWidth: 1100 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>
            {target.type === SCRIPTABLE.COLLECTION ? 'Collection scripts' : 'Folder scripts'} ·{' '}
            {target.label}
          </h1>
          <div style={{ marginTop: 4, fontSize: 12.5, color: 'var(--tx3)' }}>
            Run for every request inside, before the request’s own scripts. Executed in a sandbox
            with a 5 s timeout.
          </div>
        </div>
        <button
          type="button"
          style={S.btnSecondary}
          onClick={() => setCode((c) => ({ ...c, [phase]: '' }))}
        >
          Clear
        </button>
        <button
          type="button"
          style={{ ...S.btnPrimary, opacity: dirty && !busy ? 1 : 0.5 }}
          disabled={!dirty || busy}
          onClick={() => void save()}
        >
          Save
        </button>
      </div>

      <div
        data-testid="script-chain"
        style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 16 }}
      >
        {(chain ?? []).map((l, i) => {
          // With three levels, index 2 is the scope being edited and gets the accent colour;
          // indexes 0 and 1 are muted.
          const mine = i === (chain?.length ?? 0) - 1;
          return (
            <span
              key={`${l.scriptable_type}:${l.scriptable_id}`}
              data-testid="script-level"
              data-own={mine || undefined}
              style={{
                ...S.pill(mine ? 'var(--ac)' : 'var(--tx2)'),
                ...(mine ? {} : { background: tint('var(--tx3)') }),
              }}
            >
              {l.scriptable_type_text}: {l.label}
            </span>
          );
        })}
        <span style={{ fontSize: 12, color: 'var(--tx3)' }}>→ Request</span>
      </div>

      <div style={{ display: 'flex', gap: 18, marginTop: 16, alignItems: 'stretch' }}>
        <div style={{ ...S.card, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <div
            role="tablist"
            style={{ display: 'flex', height: 36, borderBottom: '1px solid var(--bd)' }}
          >
            {PHASES.map((p) => (
              <button
                key={p.key}
                type="button"
                role="tab"
                aria-selected={p.key === phase}
                style={S.tab(p.key === phase)}
                onClick={() => setPhase(p.key)}
              >
                {p.label}
                {code[p.key] ? ' ·' : ''}
              </button>
            ))}
          </div>
          <textarea
            aria-label={`${current.label} script`}
            spellCheck={false}
            value={code[phase]}
            placeholder={current.placeholder}
            onChange={(e) => {
              // Read before the state updater, which may run later than the event handler.
              const value = e.target.value;
              setCode((c) => ({ ...c, [phase]: value }));
            }}
            className="f-ac"
            style={{
              minHeight: 340,
              resize: 'vertical',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: 'var(--tx)',
              padding: 12,
              fontFamily: MONO,
              fontSize: 12.5,
              lineHeight: 1.6,
            }}
          />
        </div>
        <div style={{ width: 230, flexShrink: 0 }}>
          <div style={S.sectionLabel}>SNIPPETS</div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, marginTop: 8 }}>
            {SNIPPETS.map((s) => (
              <button
                key={s.label}
                type="button"
                className="h-tx"
                style={{ ...S.btnGhost, textAlign: 'left', height: 28 }}
                onClick={() => setCode((c) => ({ ...c, [phase]: appendSnippet(c[phase], s.text) }))}
              >
                + {s.label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
