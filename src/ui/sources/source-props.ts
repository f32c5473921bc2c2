// What every renderer receives.

import type { SourceModel } from '../content/models/models.js';

export interface SourceProps {
  model: SourceModel;
}

export interface VideoSourceProps extends SourceProps {
  /** The section's video end callback; called once per view, with true. */
  onEnd: (ended: true) => void;
}
