// The hosted documentation of the open collection: publishing, its address, a custom domain, the theme,
// who may read it, and a live preview. Every change is one call, then a fresh read of the record.
import { ELLIPSIS, S } from '../../ui/styles';
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { MONO } from '../../ui/display';
import { api } from '../../client/api';
import { copy } from '../../store/menus';
import type { DocsRecord } from '../../lib/records';
import type { Bridge } from '../../lib/types';
import { useApp } from '../../store/app';
import {
  canChooseVisibility,
  canSaveDomain,
  canSaveSlug,
  domainInput,
  MIN_PASSWORD,
  slugInput,
  THEMES,
  VISIBILITY,
} from '../../lib/docs';

/**
 * Looks for the desktop bridge on the global object at the moment of use. Undefined means that no
 * host has provided one, and callers then leave the work to the browser.
 */
function bridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

const mono: CSSProperties = { fontFamily: MONO };
const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8 };
const cardStyle: CSSProperties = { ...S.card, padding: 14 };

export function DocsScreen() {
  const collection = useApp((s) => s.collection);
  // undefined: not fetched yet; null: never published
  const [record, setRecord] = useState<DocsRecord | null | undefined>(undefined);
  // The slug and the domain are edited as drafts beside the record, so the saved values stay
  // available for comparison. Each successful fetch fills both drafts from the record again.
  const [slug, setSlug] = useState('');
  const [domain, setDomain] = useState('');
  // Starts empty because the record is only asked whether a password exists, through has_password.
  const [password, setPassword] = useState('');
  // Serves as the key of the preview iframe. Raising it makes React mount a new frame, so the
  // preview loads again even when its address has not changed.
  const [previews, setPreviews] = useState(0);
  const collectionId = collection?.id ?? null;
  const current = useRef(collectionId);
  // Updated on every render, so a fetch that resumes later can tell whether its collection is
  // still the open one.
  current.current = collectionId;

  // Handles its own errors, so the effect can start it without waiting, and save and verify need
  // not tell a failed read from a failed change.
  const fetchRecord = async (id: number) => {
    try {
      const reply = await api.docs(id);
      // Drops the reply for a collection left meanwhile, which would otherwise fill the fields
      // with another collection's address.
      if (current.current !== id) return;
      // An empty reply is stored as null and not undefined, because null is what brings up the
      // first "Publish docs" button.
      setRecord(reply ?? null);
      setSlug(reply?.slug ?? '');
      setDomain(reply?.custom_domain ?? '');
      // Counted after the record is set, so every successful read, including the one that follows
      // a save, also renews the preview.
      setPreviews((n) => n + 1);
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  useEffect(() => {
    // With no collection open there is nothing to read, and the return below shows the prompt
    // instead.
    if (collectionId !== null) void fetchRecord(collectionId);
    // every replacement of the collection record fetches again, not only a change of its id
  }, [collection]);

  if (!collection) {
    return (
      <div style={{ padding: '72px 24px', textAlign: 'center', color: 'var(--tx3)' }}>
        Pick a collection first.
      </div>
    );
  }
  // Fixed for this render, so save and verify act on the collection whose button was pressed. If
  // collection 5 is opened while a save for 3 is running, the save still goes to 3 and the read
  // that follows it is dropped.
  const id = collection.id;

  // The body carries only the fields being changed. When the call fails, the toast, the clearing
  // of the password and the new read are all skipped, so the controls keep showing the last record
  // read.
  const save = async (body: Partial<DocsRecord> & { password?: string }, toast: string) => {
    try {
      await api.saveDocs(id, body);
      useApp.getState().toast(toast);
      // Cleared after every successful save, not only one that set a password, so that a typed
      // password does not stay in the form.
      setPassword('');
      // The screen is not updated from the body that was sent; the new state, with the values the
      // service derives such as the url, comes from this read.
      await fetchRecord(id);
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  // Success of the call brings only the toast. The pill changes to "Verified" when the record read
  // afterwards says so, and a failure leaves it as it was.
  const verify = async () => {
    try {
      await api.verifyDocsDomain(id);
      useApp.getState().toast('Domain verified');
      await fetchRecord(id);
    } catch (err) {
      useApp.getState().handleError(err);
    }
  };

  const url = record?.url ?? '';
  const openLink = (e: MouseEvent) => {
    const b = bridge();
    if (!b) return; // the web opens it in a new tab by itself
    // Reached only when a bridge exists. It stops the anchor's own navigation, so the address is
    // opened once, by the host, and not a second time by the link.
    e.preventDefault();
    b.openExternal(url);
  };

  // Has three states: no button while the record is undefined, "Publish docs" when it is null, and
  // Publish or Unpublish according to is_published once there is one.
  const head = (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12, marginBottom: 20 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1 style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>
          Documentation · {collection.name}
        </h1>
        <div style={{ marginTop: 6, color: 'var(--tx3)', fontSize: 13 }}>
          Publishes endpoints, parameters, bodies and saved examples with code samples. Updates on
          every sync.
        </div>
      </div>
      {record === null && (
        <button
          style={S.btnPrimary}
          onClick={() => void save({ is_published: true }, 'Docs published')}
        >
          Publish docs
        </button>
      )}
      {record &&
        (record.is_published ? (
          <button
            style={S.btnGhost}
            onClick={() => void save({ is_published: false }, 'Docs unpublished')}
          >
            Unpublish
          </button>
        ) : (
          <button
            style={S.btnPrimary}
            onClick={() => void save({ is_published: true }, 'Docs published')}
          >
            Publish
          </button>
        ))}
    </div>
  );

  const inner = { maxWidth: 1280, margin: '0 auto', padding: '28px 24px' };
  // Covers both undefined and null, so everything below can read the record without checks.
  if (!record)
    return (
      <div data-testid="docs-screen" style={inner}>
        {head}
      </div>
    );

  // Worked out on each render from the draft and the saved record, so the Save button follows
  // every keystroke.
  const slugOk = canSaveSlug(slug, record);
  const domainOk = canSaveDomain(domain, record);

  // The DNS lines depend on the saved domain, not the draft, so they appear only after a save; an
  // emptied domain field is sent as null to remove the domain. Use password sends the visibility
  // and the password in one call, so the mode and its secret change together. The empty sandbox
  // attribute puts all restrictions on the preview: scripts and forms do not run in it.
  return (
    <div data-testid="docs-screen" style={inner}>
      {head}
      <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start', flexWrap: 'wrap' }}>
        <div
          style={{
            flex: '1 1 280px',
            minWidth: 280,
            maxWidth: 380,
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <div style={cardStyle} data-testid="docs-address">
            <div style={{ ...row, marginBottom: 10 }}>
              <div style={{ ...S.sectionLabel, flex: 1 }}>ADDRESS</div>
              <span style={S.pill(record.is_published ? 'var(--ok)' : 'var(--tx3)')}>
                {record.is_published ? 'Live' : 'Draft'}
              </span>
            </div>
            <div style={row}>
              <a
                href={url}
                target="_blank"
                rel="noopener noreferrer"
                onClick={openLink}
                data-testid="docs-url"
                title={url}
                style={{
                  ...mono,
                  flex: 1,
                  minWidth: 0,
                  color: 'var(--ac)',
                  fontSize: 13,
                  ...ELLIPSIS,
                }}
              >
                {url}
              </a>
              <button style={S.btnSecondary} onClick={() => copy(url, 'Docs link')}>
                Copy
              </button>
            </div>
            <label style={{ display: 'block', fontSize: 12, marginTop: 12, color: 'var(--tx2)' }}>
              Slug
            </label>
            <div style={{ ...row, marginTop: 4 }}>
              <input
                aria-label="Slug"
                style={{ ...S.input, ...mono, flex: 1, minWidth: 0 }}
                value={slug}
                onChange={(e) => setSlug(slugInput(e.target.value))}
              />
              <button
                style={S.btnSecondary}
                disabled={!slugOk}
                onClick={() => void save({ slug }, 'Slug updated')}
              >
                Save
              </button>
            </div>
          </div>

          <div style={cardStyle} data-testid="docs-domain">
            <div style={{ ...S.sectionLabel, marginBottom: 10 }}>CUSTOM DOMAIN</div>
            <div style={row}>
              <input
                aria-label="Custom domain"
                placeholder="docs.acme.com"
                style={{ ...S.input, ...mono, flex: 1, minWidth: 0 }}
                value={domain}
                onChange={(e) => setDomain(domainInput(e.target.value))}
              />
              <button
                style={S.btnSecondary}
                disabled={!domainOk}
                onClick={() =>
                  void save(
                    { custom_domain: domain || null },
                    domain ? 'Domain saved' : 'Domain removed',
                  )
                }
              >
                Save
              </button>
            </div>
            {record.custom_domain && (
              <div style={{ marginTop: 12, fontSize: 13 }}>
                <div style={{ color: 'var(--tx2)' }}>Add a DNS record at your provider:</div>
                <div style={{ ...mono, marginTop: 4, fontSize: 12, wordBreak: 'break-all' }}>
                  {'CNAME ' + record.custom_domain + ' → ' + (record.cname_target ?? '')}
                </div>
                <div style={{ ...row, marginTop: 8 }}>
                  <span style={S.pill(record.domain_verified ? 'var(--ok)' : 'var(--warn)')}>
                    {record.domain_verified ? 'Verified' : 'Not verified'}
                  </span>
                  {!record.domain_verified && (
                    <button style={S.btnSecondary} onClick={() => void verify()}>
                      Verify DNS
                    </button>
                  )}
                </div>
              </div>
            )}
          </div>

          <div style={cardStyle} data-testid="docs-theme">
            <div style={{ ...S.sectionLabel, marginBottom: 10 }}>THEME</div>
            <div style={{ ...row, gap: 10 }}>
              {THEMES.map((t) => {
                // Compared with the record, so the ring moves to another swatch after the save has
                // been read back, not at the click.
                const chosen = record.theme_color === t.name;
                // The ring is made of two shadows. The first covers the inner 2px of the 4px one
                // in the card's color, which leaves a 2px gap and then a 2px ring in the theme's
                // color.
                return (
                  <button
                    key={t.name}
                    title={t.name}
                    aria-label={t.name}
                    aria-pressed={chosen}
                    onClick={() => {
                      // Pressing the swatch already in use does nothing, which spares a call and a
                      // reload of the preview.
                      if (!chosen) void save({ theme_color: t.name }, 'Theme updated');
                    }}
                    style={{
                      width: 28,
                      height: 28,
                      borderRadius: '50%',
                      border: 0,
                      padding: 0,
                      cursor: 'pointer',
                      background: t.color,
                      boxShadow: chosen ? `0 0 0 2px var(--s1), 0 0 0 4px ${t.color}` : 'none',
                    }}
                  />
                );
              })}
            </div>
          </div>

          <div style={cardStyle} data-testid="docs-visibility">
            <div style={{ ...S.sectionLabel, marginBottom: 10 }}>VISIBILITY</div>
            {VISIBILITY.map((v) => (
              <label key={v.code} style={{ ...row, fontSize: 13, padding: '3px 0' }}>
                <input
                  type="radio"
                  name="docs-visibility"
                  checked={record.visibility === v.code}
                  onChange={() => {
                    // The radios are controlled by the record, so a choice refused here leaves the
                    // old one checked, and an accepted one shows once the save has been read back.
                    if (canChooseVisibility(v.code, record))
                      void save({ visibility: v.code }, 'Visibility updated');
                  }}
                />
                <span>
                  {v.label} <span style={{ color: 'var(--tx3)' }}>{'— ' + v.hint}</span>
                </span>
              </label>
            ))}
            <div style={{ ...row, marginTop: 10 }}>
              <input
                type="password"
                aria-label="Docs password"
                autoComplete="new-password"
                placeholder={record.has_password ? 'Change password' : 'Set a password (min 6)'}
                style={{ ...S.input, flex: 1, minWidth: 0 }}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <button
                style={S.btnSecondary}
                disabled={password.length < MIN_PASSWORD}
                onClick={() => void save({ visibility: 2, password }, 'Password set')}
              >
                Use password
              </button>
            </div>
          </div>
        </div>

        <div style={{ ...S.card, flex: '1 1 400px', minWidth: 0, overflow: 'hidden' }}>
          <iframe
            key={previews}
            title="Docs preview"
            src={record.preview_url}
            sandbox=""
            style={{
              display: 'block',
              width: '100%',
              height: 'min(78vh, 820px)',
              border: 0,
              background: '#fff',
            }}
          />
        </div>
      </div>
    </div>
  );
}
