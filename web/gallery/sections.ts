// The gallery's blocks, in page order. A new block is one file in sections/ exporting a
// `GallerySection`, plus one line here.
import type { GallerySection } from './section';
import { activitySection } from './sections/ActivitySection';
import { employeesSection } from './sections/EmployeesSection';
import { iconsSection } from './sections/IconsSection';
import { markdownSection } from './sections/MarkdownSection';
import { paletteSection } from './sections/PaletteSection';
import { panelsSection } from './sections/PanelsSection';
import { petSection } from './sections/PetSection';

export const gallerySections: readonly GallerySection[] = [
  iconsSection,
  petSection,
  paletteSection,
  markdownSection,
  employeesSection,
  activitySection,
  panelsSection,
];
