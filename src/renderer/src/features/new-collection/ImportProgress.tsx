// Reading and importing a large document takes a while: after a second the dialog shows that the
// work goes on, with a moving bar and the time it has taken so far.
import { useEffect, useState } from 'react';
import { BusyLine, MovingBar } from '../../ui/parts';

/** Work shorter than this shows the plain busy line only. */
const PROGRESS_AFTER_MS = 1000;

export function ImportProgress({ text }: { text: string }) {
  const [start] = useState(() => Date.now());
  const [now, setNow] = useState(start);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  const elapsed = now - start;
  if (elapsed < PROGRESS_AFTER_MS) return <BusyLine text={text} />;
  const seconds = Math.floor(elapsed / 1000);
  return (
    <>
      <BusyLine text={`${text} ${seconds} s`} />
      <div
        role="progressbar"
        aria-label={text}
        data-testid="import-progress"
        style={{
          marginTop: 8,
          height: 3,
          borderRadius: 2,
          position: 'relative',
          overflow: 'hidden',
          background: 'var(--bd)',
        }}
      >
        <MovingBar />
      </div>
    </>
  );
}
