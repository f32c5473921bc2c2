// The content view component, handed down by the content view itself so a nested-content source can show
// one without importing it (which would make the two modules depend on each other).

import { createContext, type ComponentType } from 'react';
import type { ContentModel } from '../content/models/models.js';

export interface NestedContentViewProps {
  model: ContentModel;
}

export const NestedContentViewContext = createContext<ComponentType<NestedContentViewProps> | null>(null);
