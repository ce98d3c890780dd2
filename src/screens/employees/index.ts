export { employeeCategories, employeePresentation, type Employee, type EmployeeCategory, type EmployeePresentation } from './employeePresentation';
export { filterEmployees } from './filterEmployees';
export { employeeGridLayout, type EmployeeGridLayout } from './employeeGridLayout';
export { EmployeeArtwork, type EmployeeArtworkProps } from './EmployeeArtwork';
export { EmployeeDirectory, type EmployeeDirectoryProps } from './EmployeeDirectory';
