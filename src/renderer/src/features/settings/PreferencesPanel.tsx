// Theme, sidebar density, the desktop build's update channel and the version line.
import { MONO } from '../../ui/display';
import type { UpdateChannel } from '../../lib/types';
import { Seg } from '../../ui/parts';
import { useApp } from '../../store/app';
import { capitalised, versionLine } from './model';
import { Card, Row } from './parts';

/**
 * Shows display preferences as segmented pickers above a version line. Theme and density are read
 * from and changed through the app store, while the update channel belongs to the parent and
 * arrives with its callback.
 */
const THEMES = ['dark', 'light'] as const;
const DENSITIES = ['compact', 'comfortable'] as const;
const CHANNELS = ['stable', 'beta'] as const;

/**
 * Being generic over T keeps the literal types, so a picker's options are 'dark' | 'light' rather
 * than plain strings. The value 'dark' is passed on unchanged and only its label is capitalised.
 */
const segments = <T extends string>(values: readonly T[]) =>
  values.map((value) => ({ value, label: capitalised(value) }));

export function PreferencesPanel({
  desktop,
  channel,
  onChannel,
}: {
  /**
   * Null hides the update channel row; the version row is shown either way.
   */
  desktop: { version: string; platform: string } | null;
  channel: UpdateChannel;
  onChannel: (channel: UpdateChannel) => void;
}) {
  const theme = useApp((s) => s.theme);
  const density = useApp((s) => s.density);
  const setTheme = useApp((s) => s.setTheme);
  // Takes no target value, so the picker calls it only when the choice differs from the current
  // density. Clicking the active segment does nothing.
  const toggleDensity = useApp((s) => s.toggleDensity);
  return (
    <Card testId="preferences-card" style={{ paddingTop: 6, paddingBottom: 6 }}>
      <Row label="Theme">
        <Seg label="Theme" options={segments(THEMES)} value={theme} onChange={setTheme} />
      </Row>
      <Row label="Sidebar density">
        <Seg
          label="Sidebar density"
          options={segments(DENSITIES)}
          value={density}
          onChange={(v) => v !== density && toggleDensity()}
        />
      </Row>
      {desktop && (
        <Row label="Updates">
          <Seg label="Updates" options={segments(CHANNELS)} value={channel} onChange={onChannel} />
        </Row>
      )}
      <Row label="App version">
        <span data-testid="app-version" style={{ fontFamily: MONO, fontSize: 12 }}>
          {versionLine(desktop)}
        </span>
      </Row>
    </Card>
  );
}
