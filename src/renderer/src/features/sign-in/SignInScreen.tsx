// The screen shown while nobody is signed in: password sign-in, new account, two-factor answer,
// waiting for a verified address, and sign-in through the provider in a browser.
import {
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { ApiError, api, apiConfig, auth, platformOrigin } from '../../client/api';
import type { User } from '../../lib/records';
import type { AuthLink, Bridge, LoopbackHandle } from '../../lib/types';
import { Logo } from '../../ui/icons';
import { S } from '../../ui/styles';
import { useApp } from '../../store/app';
import {
  TEXT,
  accountOfLink,
  challengeAnswer,
  checkFields,
  failureMessage,
  originOf,
  takeAuthError,
  type FieldErrors,
  type Mode,
} from './sign-in';

const TAGLINE = 'The API client that stays in step with your backend.';
/**
 * Lists the fields each mode draws. `serviceErrors` needs it to tell which messages have a field
 * to sit under; a field added to the form has to be added here as well.
 */
const SHOWN_FIELDS: Record<Mode, (keyof FieldErrors)[]> = {
  signin: ['email', 'password'],
  create: ['name', 'email', 'password'],
};

/**
 * Undefined means no desktop bridge is present. Sign-in then leaves the page for the provider
 * instead of opening an external browser.
 */
function bridge(): Bridge | undefined {
  const b = (globalThis as { orvane?: Bridge }).orvane;
  return b && typeof b === 'object' ? b : undefined;
}

/** The service's answer spread over the fields it names; the rest goes to the form line. */
function serviceErrors(err: ApiError, mode: Mode): FieldErrors {
  const next: FieldErrors = {};
  const others: string[] = [];
  // Takes the first message of each field and skips empty or malformed lists. For `{ name: ['Too
  // short', 'Bad'] }`, create mode puts "Too short" under the name field, while sign-in mode has
  // no such field and shows it on the form line.
  for (const [key, list] of Object.entries(err.fieldErrors)) {
    if (!Array.isArray(list) || list.length === 0) continue;
    const message = String(list[0]);
    if ((SHOWN_FIELDS[mode] as string[]).includes(key)) next[key as keyof FieldErrors] = message;
    else others.push(message);
  }
  // A message about a field this view does not show must still reach the user.
  if (Object.keys(next).length === 0) next.form = others[0] ?? err.message;
  return next;
}

/**
 * One component draws three views, chosen in this order: a pending e-mail address shows the
 * verification view, a challenge token shows the two-factor view, and otherwise the sign-in or
 * create form appears. The typed fields live above all three, so moving between views keeps them.
 * The ways in all end in `finish`, which hands the token and user to the store.
 */
export function AuthScreen() {
  const [mode, setMode] = useState<Mode>('signin');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Starts from the client's current base URL. It is written back before a sign-in starts and
  // replaced when a browser sign-in answers from its own address.
  const [address, setAddress] = useState(() => apiConfig.baseUrl);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // The token that ties the second step to the password already accepted; null means no second
  // step is due.
  const [challenge, setChallenge] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [recovery, setRecovery] = useState(false);
  const [pendingEmail, setPendingEmail] = useState<string | null>(null);
  const [resending, setResending] = useState(false);
  const [resent, setResent] = useState(false);
  // The browser sign-in this screen started and still waits for: the service origin it went to.
  const awaitingLink = useRef<{ origin: string } | null>(null);

  // Picks up an error that a browser sign-in left in the page address. The address is then
  // replaced without it, so a reload does not show the same error again, and no extra history
  // entry is made.
  useEffect(() => {
    const found = takeAuthError(window.location.href);
    if (!found) return;
    setErrors({ form: found.error });
    window.history.replaceState(window.history.state, '', found.rest);
  }, []);

  /** Hands the account to the store; once the user is set this screen is gone, so errors become toasts. */
  async function finish(token: string, user: User) {
    try {
      await useApp.getState().signedIn(token, user);
    } catch (err) {
      const store = useApp.getState();
      // A user in the store means sign-in itself went through and a later step failed, so the
      // store reports it. Without a user this screen is still up, and the error goes back to the
      // caller to be shown in the form.
      if (store.user) store.handleError(err);
      else throw err;
    }
  }

  async function submit() {
    if (challenge) return answerChallenge();
    const found = checkFields(mode, { name, email, password });
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    apiConfig.baseUrl = address;
    setBusy(true);
    // Remembers whether this attempt came from the verification view, so the catch block can tell
    // a first "unverified" answer from a repeated one.
    const fromVerification = pendingEmail !== null;
    try {
      if (mode === 'create') {
        const reply = await api.register({
          name,
          email,
          password,
          password_confirmation: password,
        });
        // Registration gives no session yet. Switching to sign-in mode matters because the
        // verification view's button calls `submit` again: left in create mode, it would register
        // the same account a second time.
        setMode('signin');
        setResent(false);
        setPendingEmail(reply?.email || email);
        return;
      }
      const reply = await api.login({ email, password });
      // A correct password can still lead to a second step. This reply carries a challenge token
      // instead of a session, so `finish` must not run on it.
      if (reply && 'two_factor_required' in reply) {
        setChallenge(String((reply as { challenge_token: string }).challenge_token));
        setCode('');
        setRecovery(false);
        // The challenge view replaces the verification view at once.
        setPendingEmail(null);
        return;
      }
      const done = reply as { token: string; user: User };
      await finish(done.token, done.user);
    } catch (err) {
      // An unverified address is a change of view, not a form error. The first time the
      // verification view opens without a message; if the user was already there and tried again,
      // the line says the address is still unverified.
      if (err instanceof ApiError && err.isEmailUnverified) {
        setErrors(fromVerification ? { form: TEXT.stillUnverified } : {});
        setResent(false);
        // The address in the error body is preferred, but it is untyped data, so a missing, empty
        // or non-text value falls back to what was typed.
        const bodyEmail = err.body.email;
        setPendingEmail(typeof bodyEmail === 'string' && bodyEmail ? bodyEmail : email);
      } else if (err instanceof ApiError) {
        setErrors(serviceErrors(err, mode));
      } else {
        setErrors({ form: TEXT.generic });
      }
    } finally {
      // Runs after the early returns inside the try block as well, so the buttons come back to
      // life whichever way the attempt ended.
      setBusy(false);
    }
  }

  // Sends the token with either the app code or a recovery code, depending on `recovery`. A wrong
  // code keeps the token, so the user can try again without entering the password.
  async function answerChallenge() {
    if (!challenge) return;
    setBusy(true);
    setErrors({});
    try {
      const reply = await api.twoFactorChallenge(challengeAnswer(challenge, code, recovery));
      await finish(reply.token, reply.user);
    } catch (err) {
      const message = failureMessage(err);
      // An expired token cannot be retried, so it is dropped and the sign-in form returns. The
      // message goes to `form` in that case and to `code` otherwise, because each view draws only
      // its own one of the two.
      if (/expired/i.test(message)) {
        setChallenge(null);
        setCode('');
        setErrors({ form: message });
      } else {
        setErrors({ code: message });
      }
    } finally {
      setBusy(false);
    }
  }

  // Has its own flag instead of `busy`, so the sign-in button beside it stays usable while the
  // link is being sent.
  async function resend() {
    if (!pendingEmail) return;
    setResending(true);
    setErrors({});
    try {
      await api.resendVerificationLink({ email: pendingEmail });
      setResent(true);
    } catch (err) {
      setErrors({ form: err instanceof ApiError ? err.message : TEXT.generic });
    } finally {
      setResending(false);
    }
  }

  // In a browser the page itself goes to the provider. On the desktop an external browser opens,
  // and the answer comes back later through `onLink`.
  async function browserSignIn(provider: string) {
    apiConfig.baseUrl = address;
    const b = bridge();
    let target = `${platformOrigin()}/auth/${provider}/redirect?client=${b ? 'desktop' : 'web'}`;
    if (!b) {
      window.location.assign(target);
      return;
    }
    let handle: LoopbackHandle | null = null;
    try {
      handle = await b.authLoopback();
    } catch {
      // A listener that cannot be started is not fatal: the provider page still opens, just
      // without a port and state in its address.
      handle = null;
    }
    const origin = originOf(platformOrigin());
    if (handle) {
      // Encoding keeps special characters inside their own parameter: a state of "a&b" travels as
      // "a%26b" and does not start a new one.
      target += `&port=${encodeURIComponent(handle.port)}&state=${encodeURIComponent(handle.state)}`;
    }
    // Without a listener's state the host takes no answer, so nothing is awaited here either.
    awaitingLink.current = handle && origin ? { origin } : null;
    // Comes after `awaitingLink` is set, so an answer cannot arrive before this screen is ready to
    // accept it.
    b.openExternal(target);
    setErrors({});
  }

  // The bridge subscription is made once, on mount, but the handler has to see current values. The
  // subscription therefore calls through this ref, which is given a fresh function on each render.
  const onLink = useRef<(link: AuthLink) => void>(() => {});
  onLink.current = (link) => {
    const waiting = awaitingLink.current;
    // Only the answer to this screen's own sign-in, and never over someone already signed in.
    if (!waiting || useApp.getState().user) return;
    // A reported error ends the wait, so later links are ignored until the user starts another
    // browser sign-in.
    if ('error' in link) {
      awaitingLink.current = null;
      setErrors({ form: String(link.error) });
      return;
    }
    // An answer from another origin is dropped without ending the wait, so the expected one can
    // still arrive.
    if (originOf(link.api) !== waiting.origin) return;
    // Cleared before the first await, so a second copy of the same link finds nothing awaited and
    // is ignored.
    awaitingLink.current = null;
    void (async () => {
      try {
        // The token is checked against its own address first. If that fails, neither the client's
        // base URL nor `address` has been changed.
        const user = await accountOfLink(link.api, link.token);
        apiConfig.baseUrl = link.api;
        setAddress(link.api);
        await finish(link.token, user);
      } catch {
        // Someone may have been signed in during the awaits. Their saved session must not be
        // overwritten with null, so the cleanup stops here.
        if (useApp.getState().user) return;
        try {
          await auth.save(null);
        } catch {}
        setErrors({ form: TEXT.expiredLink });
      }
    })();
  };

  // The bridge's return value is handed to React as the cleanup, which ends the subscription on
  // unmount. In a browser there is nothing to subscribe to.
  useEffect(() => {
    const b = bridge();
    if (!b) return;
    return b.onAuthLink((link) => onLink.current(link));
  }, []);

  const clearAll = () => setErrors({});

  let body: ReactNode;
  let title: string;
  let subtitle = TAGLINE;
  if (pendingEmail !== null) {
    title = 'Check your inbox';
    subtitle = 'Verify your e-mail address to open your account.';
    // The retry sends the e-mail and password still held in state, so it is disabled when the
    // password is empty.
    const canRetry = !busy && password !== '';
    body = (
      <>
        <p style={{ margin: 0, color: 'var(--tx2)', lineHeight: 1.55 }}>
          We sent a verification link to <b style={{ color: 'var(--tx)' }}>{pendingEmail}</b>. Open
          it, then sign in. Can't find it? Check your spam folder.
        </p>
        {resent && <div style={{ color: 'var(--ok)' }}>A new link is on its way.</div>}
        <FormError text={errors.form} />
        <button
          type="button"
          disabled={!canRetry}
          onClick={() => void submit()}
          style={{ ...S.btnPrimary, ...wide }}
        >
          {busy && <span className="spinner" />}I've verified — sign in
        </button>
        <button
          type="button"
          disabled={resending}
          onClick={() => void resend()}
          className="h-bd2"
          style={{ ...S.btnSecondary, ...wide }}
        >
          {resending ? (
            <>
              <span className="spinner" />
              Sending…
            </>
          ) : (
            'Resend the link'
          )}
        </button>
        <LinkLine>
          <a
            onClick={() => {
              // Returns to the form with the typed e-mail and password still filled in.
              setPendingEmail(null);
              clearAll();
            }}
          >
            ← Back to sign in
          </a>
        </LinkLine>
      </>
    );
  } else if (challenge !== null) {
    title = 'Sign in';
    // Asks only for some non-blank text, not a length, because app codes and recovery codes differ
    // in length.
    const canVerify = !busy && code.trim() !== '';
    body = (
      <>
        <p style={{ margin: 0, color: 'var(--tx2)', lineHeight: 1.55 }}>
          {recovery
            ? 'Enter one of the recovery codes you saved when you turned on two-factor authentication.'
            : 'Enter the 6-digit code from your authenticator app.'}
        </p>
        <Field label={recovery ? 'Recovery code' : 'Authentication code'} error={errors.code}>
          {({ id, style }) => (
            <input
              id={id}
              key={recovery ? 'recovery' : 'code'}
              autoFocus
              className="mono f-ac"
              autoComplete="one-time-code"
              inputMode={recovery ? 'text' : 'numeric'}
              maxLength={recovery ? 20 : 7}
              placeholder={recovery ? 'xxxxx-xxxxx' : '123 456'}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              onKeyDown={onEnter(canVerify, answerChallenge)}
              style={{ ...style, letterSpacing: recovery ? undefined : 4 }}
            />
          )}
        </Field>
        <button
          type="button"
          disabled={!canVerify}
          onClick={() => void answerChallenge()}
          style={{ ...S.btnPrimary, ...wide }}
        >
          {busy && <span className="spinner" />}Verify
        </button>
        <LinkLine>
          <a
            onClick={() => {
              // A code of one kind is no use as the other, so the text is emptied. The input's
              // `key` changes with the kind too, so React mounts a new input and it takes focus
              // again.
              setRecovery(!recovery);
              setCode('');
              clearAll();
            }}
          >
            {recovery ? 'Use the authenticator app' : 'Use a recovery code'}
          </a>
          <a
            onClick={() => {
              // Without the token the next attempt starts from the password again.
              setChallenge(null);
              setCode('');
              clearAll();
            }}
          >
            ← Back
          </a>
        </LinkLine>
      </>
    );
  } else {
    title = mode === 'signin' ? 'Sign in' : 'Create your account';
    // Shared by the fields of the form; while a request is running, Enter does not send a second
    // one.
    const enter = onEnter(!busy, submit);
    body = (
      <>
        <button
          type="button"
          onClick={() => void browserSignIn('github')}
          className="h-bd2"
          style={{ ...S.btnSecondary, ...wide }}
        >
          <GitHubMark />
          Continue with GitHub
        </button>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: 'var(--tx3)' }}>
          <div style={{ flex: 1, height: 1, background: 'var(--bd)' }} />
          or
          <div style={{ flex: 1, height: 1, background: 'var(--bd)' }} />
        </div>
        {mode === 'create' && (
          <Field label="Name" error={errors.name}>
            {({ id, style }) => (
              <input
                id={id}
                className="f-ac"
                autoComplete="name"
                value={name}
                onChange={(e) => setName(e.target.value)}
                onKeyDown={enter}
                style={style}
              />
            )}
          </Field>
        )}
        <Field label="Email" error={errors.email}>
          {({ id, style }) => (
            <input
              id={id}
              type="email"
              className="f-ac"
              autoComplete="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              onKeyDown={enter}
              style={style}
            />
          )}
        </Field>
        <Field label="Password" error={errors.password}>
          {({ id, style }) => (
            <input
              id={id}
              type="password"
              className="f-ac"
              autoComplete={mode === 'create' ? 'new-password' : 'current-password'}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={enter}
              style={style}
            />
          )}
        </Field>
        <FormError text={errors.form} />
        <button
          type="button"
          disabled={busy}
          onClick={() => void submit()}
          style={{ ...S.btnPrimary, ...wide }}
        >
          {busy && <span className="spinner" />}
          {mode === 'signin' ? 'Sign in' : 'Create account'}
        </button>
        <div style={{ textAlign: 'center', color: 'var(--tx2)' }}>
          {mode === 'signin' ? 'New to Orvane Studio? ' : 'Already have an account? '}
          <a
            onClick={() => {
              // The typed values carry over to the other mode, but the messages go, since they may
              // concern a field it does not have.
              setMode(mode === 'signin' ? 'create' : 'signin');
              clearAll();
            }}
          >
            {mode === 'signin' ? 'Create an account' : 'Sign in'}
          </a>
        </div>
      </>
    );
  }

  // Automatic margins centre the column while there is room. In a short window they shrink to
  // zero, so the top stays reachable by scrolling.
  return (
    <div
      style={{
        height: '100%',
        overflow: 'auto',
        display: 'flex',
        padding: '40px 16px',
        background: 'var(--bg)',
        color: 'var(--tx)',
      }}
    >
      <div
        style={{
          margin: 'auto',
          width: '100%',
          maxWidth: 400,
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Logo size={32} />
          <span style={{ fontWeight: 600, fontSize: 15 }}>Orvane Studio</span>
        </div>
        <div>
          <h1 style={{ margin: '6px 0 4px', fontSize: 22, fontWeight: 600 }}>{title}</h1>
          <div style={{ color: 'var(--tx2)' }}>{subtitle}</div>
        </div>
        {body}
      </div>
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has been evaluated.
 */
const wide: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
};

function onEnter(enabled: boolean, run: () => Promise<void>) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing text, Enter accepts the suggestion and must not submit
    // the form.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (enabled) void run();
  };
}

/**
 * Draws the label and error, and leaves the input to the caller through a function child. The
 * caller has to put the given `id` on its input, or clicking the label will not focus it, and the
 * given `style`, which carries the red border when there is an error.
 */
function Field({
  label,
  error,
  children,
}: {
  label: string;
  error?: string;
  children: (props: { id: string; style: CSSProperties }) => ReactNode;
}) {
  // Unique for each field instance, so several fields on one page do not share an id.
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label htmlFor={id} style={{ fontSize: 12, fontWeight: 500, color: 'var(--tx2)' }}>
        {label}
      </label>
      {children({
        id,
        style: { ...S.input, width: '100%', ...(error ? { borderColor: 'var(--err)' } : {}) },
      })}
      {error && <span style={{ color: 'var(--err)', fontSize: 12 }}>{error}</span>}
    </div>
  );
}

function FormError({ text }: { text?: string }) {
  // No text means no element, so an empty alert is not placed in the page.
  if (!text) return null;
  return (
    <div role="alert" style={{ color: 'var(--err)', lineHeight: 1.5, overflowWrap: 'anywhere' }}>
      {text}
    </div>
  );
}

function LinkLine({ children }: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12, flexWrap: 'wrap' }}>
      {children}
    </div>
  );
}

/**
 * Takes its colour from the button's text and is hidden from screen readers, since the label
 * beside it already names the service.
 */
function GitHubMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
      <path d="M8 0a8 8 0 0 0-2.53 15.59c.4.07.55-.17.55-.38v-1.34c-2.23.48-2.7-1.07-2.7-1.07-.36-.93-.89-1.17-.89-1.17-.73-.5.05-.49.05-.49.8.06 1.23.83 1.23.83.72 1.22 1.87.87 2.33.66.07-.52.28-.87.5-1.07-1.78-.2-3.65-.89-3.65-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82a7.6 7.6 0 0 1 4 0c1.53-1.03 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.28.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48v2.2c0 .21.15.46.55.38A8 8 0 0 0 8 0z" />
    </svg>
  );
}
