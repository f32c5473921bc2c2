import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Snapshot, SnapshotImageController } from './snapshot.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('Snapshot', () => {
  it('yields none before the wrapper was ever built', async () => {
    expect(await new SnapshotImageController().saveSectionSnapshot()).toBeNull();
  });

  it('yields none for a section with nothing to draw, and shows the child again afterwards', async () => {
    const controller = new SnapshotImageController();
    const container = document.createElement('div');
    const root = createRoot(container);
    await act(async () =>
      root.render(
        <Snapshot controller={controller}>
          <p>text only</p>
        </Snapshot>,
      ),
    );
    expect(controller.key).not.toBeNull();
    await act(async () => expect(await controller.saveSectionSnapshot()).toBeNull());
    expect(controller.capturing).toBe(false);
    expect(container.textContent).toBe('text only');
    await act(async () => root.unmount());
  });
});
