import { beforeEach, describe, expect, it, vi } from 'vitest';
import { handleGlobalKey, targetTab } from '../../../src/renderer/src/App';
import { QUICK_TAB, useApp, type Tab } from '../../../src/renderer/src/store/app';

const tab = (key: string) => ({ key }) as Tab;

function press(key: string, mods: { ctrl?: boolean; meta?: boolean } = {}) {
  const e = {
    key,
    ctrlKey: !!mods.ctrl,
    metaKey: !!mods.meta,
    preventDefault: vi.fn(),
  } as unknown as KeyboardEvent;
  handleGlobalKey(e);
  return e.preventDefault as ReturnType<typeof vi.fn>;
}

describe('targetTab', () => {
  it.each([
    ['home', [], null, QUICK_TAB],
    ['settings', ['ep-1'], 'ep-1', null],
    ['endpoint', [QUICK_TAB, 'ep-1', 'ep-2'], 'ep-2', 'ep-2'],
    ['endpoint', [QUICK_TAB, 'ep-1'], QUICK_TAB, 'ep-1'],
    ['endpoint', ['ep-3'], 'gone', 'ep-3'],
    ['endpoint', [QUICK_TAB], QUICK_TAB, null],
    ['endpoint', [], null, null],
  ])('route %s, tabs %j, active %s → %s', (route, keys, activeTab, expected) => {
    expect(targetTab({ route, tabs: keys.map(tab), activeTab })).toBe(expected);
  });
});

describe('global keys', () => {
  const send = vi.fn(async () => {});
  const save = vi.fn(async () => {});
  beforeEach(() => {
    send.mockClear();
    save.mockClear();
    useApp.setState({ modal: null, narrowDrawer: false, route: 'home', tabs: [], send, save });
  });

  it('Mod+K replaces another dialog with the palette and closes the palette', () => {
    useApp.setState({ modal: { kind: 'confirm', title: 't', message: 'm', onConfirm: () => {} } });
    expect(press('K', { meta: true })).toHaveBeenCalled();
    expect(useApp.getState().modal).toEqual({ kind: 'palette' });
    press('k', { ctrl: true });
    expect(useApp.getState().modal).toBeNull();
    press('k');
    expect(useApp.getState().modal).toBeNull();
  });

  it('Mod+Enter and Mod+S act on the shown tab and let the key through elsewhere', () => {
    expect(press('s', { ctrl: true })).toHaveBeenCalled();
    expect(save).toHaveBeenCalledWith(QUICK_TAB);
    useApp.setState({ route: 'settings' });
    expect(press('Enter', { meta: true })).not.toHaveBeenCalled();
    expect(send).not.toHaveBeenCalled();
    useApp.setState({
      route: 'endpoint',
      tabs: [tab(QUICK_TAB), tab('ep-9')],
      activeTab: QUICK_TAB,
    });
    press('Enter', { ctrl: true });
    expect(send).toHaveBeenCalledWith('ep-9');
  });

  it('Escape closes the drawer', () => {
    useApp.setState({ narrowDrawer: true });
    press('Escape');
    expect(useApp.getState().narrowDrawer).toBe(false);
  });
});
