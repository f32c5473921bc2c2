// The exit confirmation and the transient message bar, drawn from their stores.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useStore } from '../state/store.js';
import type { ExitDialogStore, ToastStore } from './dialog-stores.js';

const BUTTON: CSSProperties = { font: '16px sans-serif', padding: '8px 16px', margin: '0 4px' };

export function ExitDialog({ store }: { store: ExitDialogStore }): ReactNode {
  const open = useStore(store);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // A remote control's OK key then cancels.
    if (open) cancel.current?.focus();
  }, [open]);
  if (!open) return null;
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1000,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="corvantix-exit-title"
        style={{ background: '#fff', borderRadius: 4, padding: 24, minWidth: 280, font: '16px sans-serif' }}
      >
        <h2 id="corvantix-exit-title" style={{ margin: '0 0 16px', fontSize: 20 }}>
          Confirm Exit
        </h2>
        <p style={{ margin: '0 0 24px' }}>Are you sure want to exit Corvantix?</p>
        <div style={{ textAlign: 'right' }}>
          <button ref={cancel} type="button" style={BUTTON} onClick={() => store.answer(false)}>
            Cancel
          </button>
          <button type="button" style={BUTTON} onClick={() => store.answer(true)}>
            Exit
          </button>
        </div>
      </div>
    </div>
  );
}

export function Toast({ store }: { store: ToastStore }): ReactNode {
  const { text } = useStore(store);
  if (text === null) return null;
  return (
    <div
      role="status"
      data-testid="toast"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '14px 24px',
        background: '#323232',
        color: '#fff',
        font: '14px sans-serif',
        zIndex: 999,
      }}
    >
      {text}
    </div>
  );
}
