import { employeeCategories, employeePresentation, type Employee, type EmployeeCategory } from './employeePresentation';

/**
 * The employees in `category` ("全部": any) whose name or hint contains the search text, in their
 * given order. Ids are not searched: the user never sees them.
 */
export function filterEmployees<T extends Employee>(employees: readonly T[], text: string, category: EmployeeCategory): T[] {
  const query = text.trim().toLocaleLowerCase();
  return employees.filter((employee) => {
    const presentation = employeePresentation(employee.employeeId);
    if (category !== '全部' && presentation.category !== category) return false;
    return query === '' || `${employee.name} ${presentation.hint}`.toLocaleLowerCase().includes(query);
  });
}

/** "全部" and every other category that at least one of the employees has, in display order. */
export function employeeChips(employees: readonly Employee[]): EmployeeCategory[] {
  const present = new Set<string>(employees.map((employee) => employeePresentation(employee.employeeId).category));
  return employeeCategories.filter((category) => category === '全部' || present.has(category));
}
