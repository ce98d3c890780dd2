export { WorkspacePicker, type WorkspacePickerProps } from './WorkspacePicker';
