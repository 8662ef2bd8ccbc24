// The request of an open tab as a snippet for one of the code targets, ready to copy.
import { useMemo, useState } from 'react';
import { MONO, methodColor, tint } from '../ui/display';
import { Modal } from '../ui/Modal';
import { S } from '../ui/styles';
import { generate, LANGS, type LangKey } from '../lib/codegen';
import { buildRequest } from '../client/http';
import { copy, maskSecrets } from '../store/menus';
import { collectionVars } from '../lib/vars';
import { useApp } from '../store/app';

/**
 * Takes the tab's key, not the tab, and looks it up in the store, so the snippet follows edits to
 * the draft while the modal is open. A key that matches no tab leaves the snippet, the method and
 * the name empty instead of throwing.
 */
export function CodeModal({ tabKey }: { tabKey: string }) {
  const tab = useApp((s) => s.tabs.find((t) => t.key === tabKey));
  const collections = useApp((s) => s.collections);
  const envs = useApp((s) => s.envs);
  const activeEnvId = useApp((s) => s.activeEnvId);
  // Kept in the component, so each new mount starts at curl again; the chosen target is not
  // written to the store.
  const [lang, setLang] = useState<LangKey>('curl');
  // Reads the store at the moment of closing, which needs no subscription and adds no render.
  const close = () => useApp.getState().openModal(null);

  // Two steps: buildRequest turns the draft, the three variable sources and the collection's
  // default auth into one spec, then generate writes that spec for the chosen target. Each store
  // value read inside is in the dependency list; one left out would keep showing, and copying, a
  // snippet built from old values.
  const code = useMemo(() => {
    // The hooks above have to run on every render, so a missing tab is handled in here and not by
    // an early return before the memo.
    if (!tab) return '';
    const collection = collections.find((c) => c.id === tab.collectionId) ?? null;
    // Secret values never reach text that leaves the app; they stay placeholders to fill in.
    const spec = buildRequest(
      tab.draft,
      {
        env: maskSecrets(envs.find((e) => e.id === activeEnvId)),
        globals: maskSecrets(envs.find((e) => e.global)),
        collection: collectionVars(collection),
      },
      collection?.default_auth ?? null,
      'code',
    );
    // The target matters only at this step, but it is a dependency of the whole memo, so choosing
    // another one builds the spec again too.
    return generate(lang, spec);
  }, [tab, lang, collections, envs, activeEnvId]);

  // The fallback keeps methodColor on a string when the tab is gone.
  const method = tab?.draft.method ?? '';
  const title = (
    <>
      <span style={{ fontFamily: MONO, color: methodColor(method) }}>{method}</span>{' '}
      {tab?.draft.name ?? ''} · Code
    </>
  );

  // The pre and the Copy button use the same memoised string, so what is copied is exactly what is
  // on screen.
  return (
    <Modal title={title} width={760} onClose={close}>
      <div style={{ display: 'flex', minHeight: 360 }}>
        <div
          role="listbox"
          aria-label="Target"
          style={{
            width: 170,
            flexShrink: 0,
            maxHeight: 460,
            overflowY: 'auto',
            borderRight: '1px solid var(--bd)',
            padding: 6,
          }}
        >
          {LANGS.map((l) => {
            // Drives both aria-selected and the highlight, so the two cannot disagree.
            const chosen = l.key === lang;
            return (
              <button
                key={l.key}
                type="button"
                role="option"
                aria-selected={chosen}
                className="h-tx"
                onClick={() => setLang(l.key)}
                style={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'left',
                  border: 'none',
                  borderRadius: 6,
                  padding: '6px 9px',
                  fontSize: 12.5,
                  cursor: 'pointer',
                  background: chosen ? tint('var(--ac)') : 'transparent',
                  color: chosen ? 'var(--ac)' : 'var(--tx2)',
                  fontWeight: chosen ? 600 : 400,
                }}
              >
                {l.label}
              </button>
            );
          })}
        </div>
        <div
          style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', padding: 12 }}
        >
          <pre
            data-testid="code-snippet"
            style={{
              flex: 1,
              margin: 0,
              maxHeight: 420,
              overflow: 'auto',
              padding: 12,
              borderRadius: 8,
              background: 'var(--s1)',
              border: '1px solid var(--bd)',
              fontFamily: MONO,
              fontSize: 12,
              lineHeight: 1.55,
              whiteSpace: 'pre',
            }}
          >
            {code}
          </pre>
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 10 }}>
            <button
              type="button"
              style={S.btnPrimary}
              onClick={() => void copy(code, 'Snippet', 'Copied')}
            >
              Copy
            </button>
          </div>
        </div>
      </div>
    </Modal>
  );
}
