// The UI side's composition root: mounts the player's root view.
import { createRoot } from 'react-dom/client';

function Player() {
  return <div style={{ color: '#fff', font: '24px sans-serif', padding: 24 }}>Corvantix Player</div>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Player />);
