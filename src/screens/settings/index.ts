// The appearance settings and the theme page that carries them.
export { MistSettings } from './MistSettings';
export { ThemePage } from './ThemePage';
