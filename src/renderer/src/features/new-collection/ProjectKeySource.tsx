// A project key for the server package: named first, then its key and secret shown once.
import { MONO } from '../../ui/display';
import { buttonRow, TextField } from '../../ui/parts';
import { Primary, type PartProps } from './rows';

/**
 * Shows one of two views, chosen by state.project: the name form until createProjectKey dispatches
 * projectCreated, then the command to copy. Both buttons share the busy flag. On the second view
 * it is still set while the collection list reloads, so Done becomes available after that.
 */
export function ProjectKeySource({
  state,
  dispatch,
  onCreate,
  onDone,
}: PartProps & { onCreate: () => void; onDone: () => void }) {
  const { project } = state;
  const busy = state.busy !== null;
  // A blank name is not caught here; createProjectKey tests it on confirm, and the dialog shows
  // the message below this form.
  if (!project)
    return (
      <div>
        <TextField
          id="nc-project"
          label="Project name"
          autoFocus
          value={state.projectName}
          placeholder="e.g. Shop API"
          onChange={(projectName) => dispatch({ type: 'edit', patch: { projectName } })}
        />
        <p style={{ fontSize: 12.5, color: 'var(--tx2)', lineHeight: 1.5 }}>
          We create a project key and webhook secret. Your Laravel app pushes its spec on every
          deploy.
        </p>
        <div style={buttonRow}>
          <Primary label="Create project key" onClick={onCreate} busy={busy} />
        </div>
      </div>
    );
  // The line breaks in the command are written as strings because JSX drops those of the source
  // text, and the pre element then keeps them. The key and secret are read from the state, so
  // closing the dialog takes them off the screen.
  return (
    <div>
      <div style={{ fontSize: 12.5, color: 'var(--warn)', marginBottom: 8 }}>
        Copy the secret now — it is only shown once.
      </div>
      <pre
        data-testid="project-command"
        style={{
          margin: 0,
          padding: '10px 12px',
          borderRadius: 8,
          background: 'var(--s3)',
          border: '1px solid var(--bd)',
          fontFamily: MONO,
          fontSize: 12,
          lineHeight: 1.7,
          whiteSpace: 'pre',
          overflowX: 'auto',
        }}
      >
        <span style={{ color: 'var(--tx3)' }}># in your Laravel project</span>
        {'\n'}composer require orvane/apisync{'\n'}
        {`php artisan orvane:connect --key=${project.project_key} --secret=${project.webhook_secret}`}
      </pre>
      <p style={{ fontSize: 12.5, color: 'var(--tx2)', lineHeight: 1.5 }}>
        The package notifies Orvane Studio on every deploy, so sync is real-time.
      </p>
      <div style={buttonRow}>
        <Primary label="Done" onClick={onDone} busy={busy} />
      </div>
    </div>
  );
}
