// A page with only the store's dialog and toasts, for browser tests of the dialogs on their own
// and of the page's file exchange.
import { createRoot } from 'react-dom/client';
import { api, auth } from '../src/renderer/src/client/api';
import { exportCollection } from '../src/renderer/src/client/exchange';
import { MODAL_DIALOGS } from '../src/renderer/src/frame/dialogs';
import { useApp } from '../src/renderer/src/store/app';

function Dialogs() {
  const modal = useApp((s) => s.modal);
  const toasts = useApp((s) => s.toasts);
  const route = useApp((s) => s.route);
  const Dialog = modal ? MODAL_DIALOGS[modal.kind] : undefined;
  return (
    <div>
      <div data-testid="route">{route}</div>
      <div data-testid="toasts">
        {toasts.map((t) => (
          <div key={t.id} data-color={t.c}>
            {t.msg}
          </div>
        ))}
      </div>
      {modal && Dialog && <Dialog spec={modal} />}
    </div>
  );
}

Object.assign(window, {
  useApp,
  api,
  exportCollection,
  async signIn(token: string) {
    await auth.save(token);
    const user = await api.me();
    useApp.setState({ user });
    await useApp.getState().loadWorkspaces();
  },
});

createRoot(document.getElementById('root')!).render(<Dialogs />);
