// The indicator bar in the bottom-left corner: connection lost, command received, contents updated and
// download progress, each in a 30-pixel slot.
import type { CSSProperties, ReactNode } from 'react';
import { useHolders } from '../../state/holders.js';
import { useStore } from '../../state/store.js';

const PURPLE = '#9c27b0';
const AMBER = '#ffc107';
const SHADOW = 'drop-shadow(0 0 2.5px #000)';

const ICON_PATHS = {
  wifiOff:
    'M23.64 7c-.45-.34-4.93-4-11.64-4-1.5 0-2.89.19-4.15.48L18.18 13.8 23.64 7zM17.04 15.22 3.27 1.44 2 2.72l2.05 2.06C1.91 5.76.59 6.82.36 7L12 21.5l3.91-4.87 3.42 3.42 1.27-1.27-3.56-3.56z',
  lightning: 'M7 2v11h3v9l7-12h-4l4-8z',
  openInBrowser:
    'M19 4H5a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4v-2H5V8h14v10h-4v2h4c1.1 0 2-.9 2-2V6a2 2 0 0 0-2-2zm-7 6-4 4h3v6h2v-6h3l-4-4z',
} as const;

export type IndicatorIcon = keyof typeof ICON_PATHS;

const PULSE_CSS = `@keyframes corvantix-indicator-pulse { from { opacity: 0.3 } to { opacity: 0.7 } }`;

/** A purple 24-pixel icon whose opacity runs from 0.3 to 0.7 in a second and back, for as long as it is shown. */
export function AnimateIndicatorIcon({ icon }: { icon: IndicatorIcon }): ReactNode {
  const style: CSSProperties = {
    width: 24,
    height: 24,
    filter: SHADOW,
    animation: 'corvantix-indicator-pulse 1s ease-in-out infinite alternate',
  };
  return (
    <svg data-indicator={icon} viewBox="0 0 24 24" style={style} aria-hidden="true">
      <path d={ICON_PATHS[icon]} fill={PURPLE} />
    </svg>
  );
}

const RING_RADIUS = 5;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The fraction of the ring drawn for a progress in percent: 0 below 1. */
export function progressValue(progress: number): number {
  return progress < 1 ? 0 : Math.min(progress, 100) / 100;
}

function DownloadRing({ progress }: { progress: number }): ReactNode {
  const value = progressValue(progress);
  return (
    <div
      data-indicator="download"
      data-progress={value}
      style={{ width: 30, height: 30, padding: 8, boxSizing: 'border-box', opacity: 0.7, filter: SHADOW }}
    >
      <svg viewBox="0 0 14 14" width="14" height="14">
        <circle cx="7" cy="7" r={RING_RADIUS} fill="none" stroke={AMBER} strokeWidth="2" />
        <circle
          cx="7"
          cy="7"
          r={RING_RADIUS}
          fill="none"
          stroke={PURPLE}
          strokeWidth="2"
          strokeDasharray={`${value * RING_LENGTH} ${RING_LENGTH}`}
          transform="rotate(-90 7 7)"
        />
      </svg>
    </div>
  );
}

function Slot({ children }: { children: ReactNode }): ReactNode {
  return <div style={{ height: 30, display: 'flex', alignItems: 'center' }}>{children}</div>;
}

export function IndicatorBar(): ReactNode {
  const holders = useHolders();
  const connection = useStore(holders.connection);
  const notification = useStore(holders.notification);
  const content = useStore(holders.contentIndicator);
  const download = useStore(holders.download);
  return (
    <div
      data-testid="indicator-bar"
      style={{ position: 'absolute', left: 0, bottom: 0, padding: 3, display: 'flex', pointerEvents: 'none' }}
    >
      <style>{PULSE_CSS}</style>
      <Slot>{connection.connected ? null : <AnimateIndicatorIcon icon="wifiOff" />}</Slot>
      <Slot>{notification ? <AnimateIndicatorIcon icon="lightning" /> : null}</Slot>
      <Slot>{content ? <AnimateIndicatorIcon icon="openInBrowser" /> : null}</Slot>
      <Slot>{download < 0 ? null : <DownloadRing progress={download} />}</Slot>
    </div>
  );
}
