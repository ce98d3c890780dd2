import type { ComponentType } from 'react';

/** One block of the gallery page: a heading and a component that shows its subject in every state. */
export interface GallerySection {
  /** Stable id; the block carries testID `gallery-section-<id>`. */
  readonly id: string;
  readonly title: string;
  readonly Component: ComponentType;
}
