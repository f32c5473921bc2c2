// What the screen shows while there is nothing to play: the logo above a white progress ring and a line
// saying what the player is doing, on the player's gradient.
import type { ReactNode } from 'react';
import logoUrl from '../../../assets/logo.svg';
import { useHolders } from '../state/holders.js';
import { splashText } from '../state/splash-cubit.js';
import { useStore } from '../state/store.js';

const SPIN_CSS = '@keyframes corvantix-splash-spin { to { transform: rotate(360deg) } }';

export function Splash(): ReactNode {
  const step = useStore(useHolders().splash);
  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(to bottom left, #F04E5D, #9C258F)',
      }}
    >
      <style>{SPIN_CSS}</style>
      <img src={logoUrl} alt="Corvantix Player" style={{ width: 160, height: 160, paddingBottom: 80 }} />
      <div
        role="progressbar"
        aria-label="Loading"
        style={{
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          border: '4px solid transparent',
          borderTopColor: '#fff',
          borderRadius: '50%',
          animation: 'corvantix-splash-spin 1s linear infinite',
        }}
      />
      <div
        data-testid="splash-step"
        role="status"
        style={{
          marginTop: 24,
          padding: '0 24px',
          color: '#fff',
          fontSize: 20,
          fontWeight: 500,
          lineHeight: 1.4,
          textAlign: 'center',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {splashText(step)}
      </div>
    </div>
  );
}
