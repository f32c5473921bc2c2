// Once before the whole-system files: the player command serves dist/ui, and files that run side by side
// must not each rebuild it into the same folder.
import { ensureUiBundle } from '../test-support/headless-rig.js';

export default async function setup(): Promise<void> {
  await ensureUiBundle();
}
