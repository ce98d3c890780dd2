import { MistSettings } from '../../../appearance';
import { FullPage } from './FullPage';

/** The "主题" page: the appearance settings. */
export function ThemePage() {
  return (
    <FullPage testID="theme-page" title="主题">
      <MistSettings />
    </FullPage>
  );
}
