// The clock in the top-left corner: shown on request with the time the service side sent, then
// advancing by itself one second per second until the next TIME event.
import { useEffect, useState, type ReactNode } from 'react';
import { useHolders } from '../../state/holders.js';
import { useStore } from '../../state/store.js';

/** Three spaces and "YYYY-MM-DD HH:MM:SS" of the time's wall-clock fields. */
export function clockText(time: Date): string {
  return `   ${time.toISOString().slice(0, 19).replace('T', ' ')}`;
}

export function CurrentClock({ time }: { time: Date }): ReactNode {
  const [now, setNow] = useState(time);
  useEffect(() => {
    const timer = setInterval(() => setNow((shown) => new Date(shown.getTime() + 1000)), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div
      data-testid="clock"
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        padding: 3,
        color: '#fff',
        whiteSpace: 'pre',
        font: '16px sans-serif',
        textShadow: '1px 1px 1px #000',
        pointerEvents: 'none',
      }}
    >
      {clockText(now)}
    </div>
  );
}

export function DisplayClock(): ReactNode {
  const clock = useStore(useHolders().clock);
  const time = clock.shown ? clock.getTime() : null;
  // Keyed by the text, so a new TIME event starts the clock afresh from the time it carries.
  return time ? <CurrentClock key={clock.time ?? ''} time={time} /> : null;
}
