export { WorkspaceSheet, type WorkspaceSheetProps } from './WorkspaceSheet';
export { SidePage, type SidePageProps } from './SidePage';
export { FullPage, type FullPageProps } from './FullPage';
export { useEmployeeChoice, type EmployeeChoice } from './useEmployeeChoice';
export type { SheetPageName } from './pages';
export { ThemePage } from './ThemePage';
