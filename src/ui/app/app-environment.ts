// What the root view's state needs from the platform and the host; the composition root builds it from
// the browser adapters and the bridge, tests from fakes.
import type { JsonMap } from '../../common/json/index.js';
import type { Holders } from '../state/holders.js';
import type { ExitDialogStore, ToastStore } from './dialog-stores.js';
import type { ImageCodec } from './resize-image.js';

export interface AppEnvironment {
  readonly holders: Holders;
  readonly dialog: ExitDialogStore;
  readonly toast: ToastStore;
  readonly wakeLock: { enable(): void; disable(): void };
  /** True on Tizen hosts, which keep the wake lock themselves. */
  readonly isTizen: boolean;
  enterFullScreen(): void;
  /** Encoded bytes of the whole screen, or null. */
  captureScreen(): Promise<Uint8Array | null>;
  readonly codec: ImageCodec;
  /** Leaves the player's screen. */
  closeApp(): void;
  /** Points the UI file store at the content root of the "storage_path" setting. */
  setContentRoot(path: string): void;
  /** Starts the updater for a PROMPT_UPDATE description. */
  showUpdateDialog(data: JsonMap): void;
}
