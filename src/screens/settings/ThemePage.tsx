import { FullPage } from '../chat/sheets';
import { MistSettings } from './MistSettings';

/** The "主题" page: the appearance settings. */
export function ThemePage() {
  return (
    <FullPage testID="theme-page" title="主题">
      <MistSettings />
    </FullPage>
  );
}
