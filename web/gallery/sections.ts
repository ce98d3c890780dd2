// The gallery's blocks, in page order. A new block is one file in sections/ exporting a
// `GallerySection`, plus one line here.
import type { GallerySection } from './section';
import { buildSection } from './sections/BuildSection';
import { markdownSection } from './sections/MarkdownSection';

export const gallerySections: readonly GallerySection[] = [
  buildSection,
  markdownSection,
];
