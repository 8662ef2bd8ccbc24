// The first screen after sign-in: a greeting with what waits for review, the workspace's collections,
// a quick request outside any collection, what happened since the last visit, pins and recent sends.
import { ELLIPSIS, S } from '../../ui/styles';
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { MONO, methodColor, statusColor, syncColor, timeAgo, tint } from '../../ui/display';
import { useLatest } from '../../ui/useLatest';
import { ReqEditor } from '../../request/ReqEditor';
import { ResponsePanel } from '../../request/ResponsePanel';
import { UrlBar } from '../../request/UrlBar';
import { api, safeGet, safeSet } from '../../client/api';
import type { Draft } from '../../lib/editor';
import { collectionMenu } from '../../store/menus';
import {
  mayEdit,
  type ActivityItem,
  type Collection,
  type MyInvite,
  type PinnedRequest,
} from '../../lib/records';
import { editorVarContext, type VarContext } from '../../lib/vars';
import { QUICK_TAB, useApp, type MenuEvent } from '../../store/app';
import {
  cardFigures,
  firstName,
  glyphOf,
  greeting,
  itemLine,
  itemTarget,
  openFeed,
  pendingCollection,
  recentRows,
  sourceLine,
  subtitle,
  withoutPin,
  type FeedDeps,
  type FeedState,
} from './home';
import { COLLECTION_KIND, SYNC_STATUS } from '../../lib/wire';

/**
 * Hands openFeed its service calls, its storage and its clock, so home.ts needs none of them
 * directly. It lives at module level and keeps one identity, which lets the feed effect in
 * HomeScreen depend on the workspace id alone.
 */
const FEED_DEPS: FeedDeps = {
  activity: (workspaceId, since) => api.activity(workspaceId, since),
  pins: (workspaceId) => api.pins(workspaceId),
  get: safeGet,
  set: safeSet,
  // Read when a feed closes, not when it loads: the stamp marks the end of the visit.
  now: () => new Date(),
};

const cut = ELLIPSIS;
const muted: CSSProperties = { color: 'var(--tx3)', fontSize: 12 };

/**
 * Shared by the header button and the empty collections card, so both open the new-collection
 * dialog on its URL tab.
 */
const openUrlTab = () => useApp.getState().openModal({ kind: 'newCollection', tab: 'url' });

/** Invitations to the signed-in address, to join or decline here; they follow live changes. */
function PendingInvites() {
  // The value is not displayed. It is a dependency of the effect below, so a change of it loads
  // the invitations again.
  const tick = useApp((s) => s.teamTick);
  const [invites, setInvites] = useState<MyInvite[]>([]);
  // The id of the invitation being answered. Just that row's two buttons are disabled; the other
  // rows stay usable.
  const [busy, setBusy] = useState<number | null>(null);
  const begin = useLatest();
  // Memoised so that the effect below reruns for a new tick and not after every render, which
  // would turn each reply into another request.
  const load = useMemo(
    () => () => {
      // Taken before the request starts. The reply is stored only if latest() still holds, so a
      // slow earlier load does not overwrite the list of a newer one.
      const latest = begin();
      // A reply without data counts as no invitations, while a failed request leaves the list as
      // it was and reports nothing.
      return api.myInvites().then(
        (r) => latest() && setInvites(r?.data ?? []),
        () => {},
      );
    },
    [begin],
  );
  // The void drops the promise, because React takes whatever an effect returns as its cleanup
  // function.
  useEffect(() => void load(), [load, tick]);
  // Covers both no invitations and the time before the first reply. It has to stay below the
  // hooks, since React needs them to run in the same order on every render.
  if (!invites.length) return null;

  const act = async (invite: MyInvite, join: boolean) => {
    const s = useApp.getState();
    setBusy(invite.id);
    try {
      if (join) {
        await api.joinInvite(invite.id);
        // The order matters: the workspace list is reloaded before the joined workspace is picked,
        // so the new entry can be there by then. If any of the three calls fails, the rest and the
        // toast are skipped and the error is handled below.
        await s.loadWorkspaces();
        await s.pickWorkspace(invite.workspace_id);
        s.toast(`You joined ${invite.workspace_name}`);
      } else {
        await api.declineInvite(invite.id);
        s.toast('Invitation declined');
      }
    } catch (err) {
      s.handleError(err);
    } finally {
      // Runs after success and failure alike. The buttons come back and the list is read again, so
      // the service's reply, not a local removal, decides which invitations remain.
      setBusy(null);
      void load();
    }
  };

  return (
    <section
      data-testid="pending-invites"
      aria-label="Invitations"
      style={{ ...S.card, padding: '10px 14px', marginTop: 14, display: 'grid', gap: 8 }}
    >
      {invites.map((invite) => (
        <div key={invite.id} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ flex: 1, minWidth: 0, ...cut }}>
            {invite.invited_by ? `${invite.invited_by} invited you` : 'You are invited'} to{' '}
            <b>{invite.workspace_name}</b> as {invite.role_text}
          </span>
          <button
            style={S.btnPrimary}
            disabled={busy === invite.id}
            onClick={() => void act(invite, true)}
          >
            Join
          </button>
          <button
            style={S.btnSecondary}
            disabled={busy === invite.id}
            onClick={() => void act(invite, false)}
          >
            Decline
          </button>
        </div>
      ))}
    </section>
  );
}

export function HomeScreen() {
  const workspaceId = useApp((s) => s.workspaceId);
  const [feed, setFeed] = useState<FeedState | null>(null);

  // Opens the quick request's tab once per mount, under the fixed key QUICK_TAB. QuickRequest
  // looks the tab up by that key and renders nothing until it exists.
  useEffect(() => {
    useApp.getState().openScratch({ name: 'Quick request', url: '{{base_url}}/' }, QUICK_TAB);
  }, []);

  // The close function from openFeed becomes the effect's cleanup, so leaving the screen or
  // changing workspace stamps the visit and drops late replies. Going from workspace 3 to 5 closes
  // 3, and its stamp is written because 5 does not cancel it. Closing 3 and at once opening 3
  // again cancels the stamp, so the items since the earlier visit stay listed.
  useEffect(() => {
    if (workspaceId == null) return;
    return openFeed(workspaceId, FEED_DEPS, setFeed);
  }, [workspaceId]);

  // A feed still held from another workspace is never shown.
  const shown = feed && feed.workspaceId === workspaceId ? feed : null;

  // AwayCard gets null until the activity reply is in, so it can tell waiting from an empty list;
  // pins simply start empty. The unpin callback compares workspace ids inside the state updater,
  // because its reply may arrive after a switch: a pin removed in workspace 3 leaves a feed that
  // now belongs to 5 untouched.
  return (
    <div data-testid="home" style={{ maxWidth: 1180, margin: '0 auto', padding: '22px 22px 32px' }}>
      <Header />
      <PendingInvites />
      <CollectionCards />
      <QuickRequest />
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 340px), 1fr))',
          gap: 14,
          marginTop: 18,
          alignItems: 'start',
        }}
      >
        <AwayCard items={shown?.items ?? null} />
        <PinnedCard
          pins={shown?.pins ?? []}
          onUnpinned={(id) =>
            setFeed((f) => (f && f.workspaceId === workspaceId ? withoutPin(f, id) : f))
          }
        />
        <RecentCard />
      </div>
    </div>
  );
}

function Header() {
  const user = useApp((s) => s.user);
  const collections = useApp((s) => s.collections);
  // The subtitle makes the same choice with the same function, so the sentence and the review
  // button refer to one collection even when several have a version waiting.
  const pending = pendingCollection(collections);
  // Makes the waiting collection current and moves to its changes. The move does not wait for the
  // pick to finish.
  const review = () => {
    if (!pending) return;
    const s = useApp.getState();
    void s.pickCollection(pending.id);
    s.go('changes');
  };
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 14, flexWrap: 'wrap' }}>
      <div style={{ flex: 1, minWidth: 240 }}>
        <h1 data-testid="home-greeting" style={{ fontSize: 22, fontWeight: 600, margin: 0 }}>
          {greeting(new Date())}, {firstName(user?.name)}
        </h1>
        <div data-testid="home-subtitle" style={{ color: 'var(--tx2)', marginTop: 6 }}>
          {subtitle(collections)}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button style={S.btnSecondary} onClick={openUrlTab}>
          Connect Swagger URL
        </button>
        {pending && (
          <button style={S.btnPrimary} onClick={review}>
            Review v{pending.pending_version?.version ?? ''}
          </button>
        )}
      </div>
    </div>
  );
}

function CollectionCards() {
  // With no collections the grid holds a single dashed button that opens the URL dialog; otherwise
  // it holds one card per collection, in store order.
  const collections = useApp((s) => s.collections);
  return (
    <div
      data-testid="home-collections"
      style={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 260px), 1fr))',
        gap: 12,
        marginTop: 18,
      }}
    >
      {collections.length === 0 ? (
        <button
          onClick={openUrlTab}
          style={{
            ...S.card,
            border: '1px dashed var(--bd2)',
            background: 'transparent',
            padding: '18px 16px',
            textAlign: 'left',
            cursor: 'pointer',
          }}
        >
          <div style={{ fontWeight: 600 }}>Connect your first API</div>
          <div style={{ ...muted, marginTop: 4 }}>
            Paste a Swagger / OpenAPI URL — protected docs are fine.
          </div>
        </button>
      ) : (
        collections.map((c) => <CollectionCard key={c.id} c={c} />)
      )}
    </div>
  );
}

function CollectionCard({ c }: { c: Collection }) {
  // Missing figures become plain values: a collection with no count, no pending version and no
  // version shows 0, 0 and a dash. The pending figure is coloured by whether a pending version
  // exists, so one with 0 changes is still highlighted.
  const f = cardFigures(c);
  const linked = c.kind === COLLECTION_KIND.LINKED;
  // Just a linked collection has a sync state to show, as a coloured dot with the status text.
  // Other kinds get a grey pill reading Manual.
  const pillColor = linked ? syncColor(c.sync_status) : 'var(--tx3)';
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`home-collection-${c.id}`}
      aria-label={c.name}
      onClick={() => void useApp.getState().pickCollection(c.id)}
      onKeyDown={(e) => {
        // The card is a div with a button role, and browsers do not turn Enter into a click on a
        // div, so the key is handled here.
        if (e.key === 'Enter') void useApp.getState().pickCollection(c.id);
      }}
      onContextMenu={(e) => useApp.getState().openMenu(e, collectionMenu(c))}
      style={{
        ...S.card,
        padding: '12px 14px',
        minWidth: 0,
        cursor: 'pointer',
        borderColor:
          c.sync_status === SYNC_STATUS.NEEDS_ATTENTION ? tint('var(--warn)', 55) : 'var(--bd)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ ...cut, flex: 1, minWidth: 0, fontWeight: 600 }}>{c.name}</span>
        <span style={S.pill(pillColor)}>
          {linked && (
            <span style={{ width: 6, height: 6, borderRadius: 3, background: pillColor }} />
          )}
          {linked ? (c.sync_status_text ?? '') : 'Manual'}
        </span>
      </div>
      <div style={{ ...cut, ...muted, fontFamily: MONO, fontSize: 11, marginTop: 4 }}>
        {sourceLine(c)}
      </div>
      <div style={{ display: 'flex', gap: 16, marginTop: 12 }}>
        <Figure value={String(f.endpoints)} caption="endpoints" />
        <Figure
          value={String(f.pending)}
          caption="pending changes"
          color={f.hasPending ? 'var(--warn)' : undefined}
        />
        <Figure value={f.version} caption={timeAgo(f.since)} />
      </div>
    </div>
  );
}

/**
 * Without a color the value inherits the text colour, which is how the figures other than a
 * highlighted pending count are drawn. Long values and captions are cut rather than widening the
 * card.
 */
function Figure({ value, caption, color }: { value: string; caption: string; color?: string }) {
  return (
    <div style={{ minWidth: 0 }}>
      <div style={{ ...cut, fontFamily: MONO, fontSize: 15, fontWeight: 600, color }}>{value}</div>
      <div style={{ ...cut, ...muted, fontSize: 11 }}>{caption}</div>
    </div>
  );
}

function QuickRequest() {
  const tab = useApp((s) => s.tabs.find((t) => t.key === QUICK_TAB));
  // The role comes from the current workspace's entry. It decides just whether the save button is
  // shown; editing and sending the quick request do not depend on it.
  const editable = useApp((s) => mayEdit(s.workspaces.find((w) => w.id === s.workspaceId)?.role));
  const envs = useApp((s) => s.envs);
  const activeEnvId = useApp((s) => s.activeEnvId);
  const collection = useApp((s) => s.collection);
  // Built again only when the environments, the active one or the current collection change, so
  // typing in the request keeps the same context object. The current collection takes part even
  // though the quick request belongs to none.
  const ctx: VarContext = useMemo(
    () => editorVarContext(envs, activeEnvId, collection),
    [envs, activeEnvId, collection],
  );
  // The tab is opened by an effect of HomeScreen, which runs after the first render, so at first
  // there may be nothing to draw. The check stays below the hooks to keep their order.
  if (!tab) return null;
  // This is the getter itself, not a snapshot: each s() below reads the store at the moment of the
  // event.
  const s = useApp.getState;
  // The URL bar and the editor both write the whole draft to the store under QUICK_TAB and read it
  // back from the tab, so neither holds a copy that could drift from the other.
  const change = (draft: Draft) => s().updateDraft(QUICK_TAB, draft);
  return (
    <section data-testid="quick-request" style={{ ...S.card, padding: '12px 14px', marginTop: 18 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 10 }}>
        <span style={{ fontWeight: 600 }}>Quick request</span>
        <span style={{ ...muted, ...cut, flex: 1, minWidth: 0 }}>
          Not saved · uses {ctx.env?.name ?? ''} variables
        </span>
        {editable && (
          <button style={S.btnSecondary} onClick={() => void s().save(QUICK_TAB)}>
            Save to collection
          </button>
        )}
      </div>
      <UrlBar
        draft={tab.draft}
        onChange={change}
        ctx={ctx}
        envs={envs}
        sending={tab.sending}
        onSend={() => void s().send(QUICK_TAB)}
        onCancel={() => s().cancel(QUICK_TAB)}
      />
      <ReqEditor draft={tab.draft} onChange={change} compact />
      {(tab.response || tab.sending) && (
        <ResponsePanel
          response={tab.response}
          sending={tab.sending}
          onOpenConsole={() => s().toggleConsole()}
        />
      )}
    </section>
  );
}

function Card({
  title,
  testId,
  children,
}: {
  title: string;
  testId: string;
  children?: ReactNode;
}) {
  return (
    <section data-testid={testId} style={{ ...S.card, padding: '12px 14px', minWidth: 0 }}>
      <div style={{ fontWeight: 600, marginBottom: 8 }}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The negative side margin cancels the 6px side padding, so row text lines up with the card title
 * while the row's box reaches 6px further out on both sides.
 */
const row: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 9,
  minHeight: 30,
  padding: '4px 6px',
  margin: '0 -6px',
  borderRadius: 7,
};

/** A list row; with a click it is a button that Enter also presses. */
function Row({
  testId,
  onClick,
  onContextMenu,
  top,
  children,
}: {
  testId: string;
  /**
   * Leaving it out makes a plain row: no button role, no tab stop and no pointer cursor.
   */
  onClick?: () => void;
  onContextMenu?: (e: MenuEvent) => void;
  /**
   * Aligns the children to the top, for rows whose text takes two lines.
   */
  top?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      role={onClick ? 'button' : undefined}
      tabIndex={onClick ? 0 : undefined}
      className={onClick ? 'h-s3' : undefined}
      data-testid={testId}
      onClick={onClick}
      onKeyDown={(e) => {
        if (onClick && e.key === 'Enter') onClick();
      }}
      onContextMenu={onContextMenu}
      style={{
        ...row,
        alignItems: top ? 'flex-start' : 'center',
        cursor: onClick ? 'pointer' : 'default',
      }}
    >
      {children}
    </div>
  );
}

/**
 * The fixed width and the ban on shrinking keep the text after the method in one column, whatever
 * the method's length.
 */
function Method({ method }: { method: string }) {
  return (
    <span
      style={{
        fontFamily: MONO,
        fontSize: 10.5,
        fontWeight: 600,
        width: 44,
        flexShrink: 0,
        color: methodColor(method),
      }}
    >
      {method}
    </span>
  );
}

/**
 * Follows an activity item to its place. With collection 3 current, an item for endpoint 42 in
 * collection 7 first picks 7 and then opens 42. A spec item without an endpoint goes to the
 * changes screen, and a kind with no route of its own, such as a comment, goes to home.
 */
async function openItem(item: ActivityItem) {
  const s = useApp.getState();
  const target = itemTarget(item, s.collectionId);
  // Awaited so that the collection is current before the request or screen that belongs to it
  // opens.
  if (target.pick != null) await s.pickCollection(target.pick);
  // The store is read again because s is a snapshot from before the wait.
  if (target.endpoint != null) await useApp.getState().openEndpoint(target.endpoint);
  else if (target.route) useApp.getState().go(target.route);
}

/**
 * Null items draw just the title: neither the rows nor the caught-up line, which needs a list that
 * is present and empty. The double negation on pending matters because React would print a bare 0
 * as text.
 */
function AwayCard({ items }: { items: ActivityItem[] | null }) {
  return (
    <Card title="Since you were away" testId="home-away">
      {items?.length === 0 && <div style={muted}>You’re all caught up.</div>}
      {items?.map((item, i) => {
        // A kind without its own glyph gets a grey bullet. The symbol is hidden from screen
        // readers, which get the title and the line under it.
        const g = glyphOf(item.kind);
        return (
          <Row key={i} testId="away-item" top onClick={() => void openItem(item)}>
            <span aria-hidden style={{ color: g.color, width: 14, textAlign: 'center' }}>
              {g.glyph}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <span style={{ ...cut, minWidth: 0 }}>{item.title ?? ''}</span>
                {item.mentions_you && <span style={S.pill('var(--ac)')}>mentioned you</span>}
                {!!item.pending && <span style={S.pill('var(--warn)')}>review</span>}
              </div>
              <div style={{ ...muted, ...cut, marginTop: 2 }}>{itemLine(item)}</div>
            </div>
          </Row>
        );
      })}
    </Card>
  );
}

function PinnedCard({
  pins,
  onUnpinned,
}: {
  pins: PinnedRequest[];
  onUnpinned: (id: number) => void;
}) {
  const open = async (pin: PinnedRequest) => {
    const s = useApp.getState();
    // A pin may belong to a collection other than the current one, which is then picked and
    // awaited before the request opens. When it is already current, the pick is skipped.
    if (pin.collection_id !== s.collectionId) await s.pickCollection(pin.collection_id);
    await useApp.getState().openEndpoint(pin.id);
  };
  const menu = (e: MenuEvent, pin: PinnedRequest) =>
    useApp.getState().openMenu(e, [
      {
        label: 'Unpin',
        onClick: async () => {
          try {
            // The pin leaves the list only after the service has accepted the change. A failure
            // keeps it in place and is reported.
            await api.unpin(pin.id);
            onUnpinned(pin.id);
          } catch (err) {
            useApp.getState().handleError(err);
          }
        },
      },
    ]);
  return (
    <Card title="Pinned" testId="home-pinned">
      {pins.length === 0 && <div style={muted}>Right-click a request → Pin to keep it here.</div>}
      {pins.map((pin) => (
        <Row
          key={pin.id}
          testId="pinned-item"
          onClick={() => void open(pin)}
          onContextMenu={(e) => menu(e, pin)}
        >
          <Method method={pin.method} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={cut}>{pin.name}</div>
            <div style={{ ...muted, ...cut }}>{pin.collection ?? ''}</div>
          </div>
        </Row>
      ))}
    </Card>
  );
}

function RecentCard() {
  const log = useApp((s) => s.log);
  // Takes the first six log entries and strips the scheme and host from their URLs; worked out
  // again only when the log changes.
  const rows = useMemo(() => recentRows(log), [log]);
  return (
    <Card title="Recent requests" testId="home-recent">
      {rows.length === 0 && <div style={muted}>Requests you send show up here.</div>}
      {rows.map((r) => {
        // Copied to a constant so that the null check below still holds, for the type checker,
        // inside the click handler.
        const endpointId = r.endpointId;
        // A request sent without a saved endpoint has nothing to open. Its handler stays
        // undefined, and Row then draws it as plain text instead of a button.
        const open =
          endpointId != null ? () => void useApp.getState().openEndpoint(endpointId) : undefined;
        // A null status means the exchange ended in an error code rather than an HTTP status, so
        // it is shown as ERR in the error colour.
        return (
          <Row key={r.id} testId="recent-item" onClick={open}>
            <Method method={r.method} />
            <span style={{ ...cut, flex: 1, minWidth: 0, fontFamily: MONO, fontSize: 12 }}>
              {r.path}
            </span>
            <span
              style={{
                fontFamily: MONO,
                fontSize: 11.5,
                color: r.status == null ? 'var(--err)' : statusColor(r.status),
              }}
            >
              {r.status == null ? 'ERR' : r.status}
            </span>
          </Row>
        );
      })}
    </Card>
  );
}
