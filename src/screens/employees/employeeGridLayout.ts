/** Columns of the employee grid and the width of one card, in points. */
export interface EmployeeGridLayout {
  columns: number;
  width: number;
  gap: number;
}

export const EMPLOYEE_GRID_GAP = 12;

/** Grid for an available width: fewer, wider cards on narrow screens and under large text. */
export function employeeGridLayout(width: number, fontScale = 1): EmployeeGridLayout {
  let columns: number;
  if (width < 260) columns = 1;
  else if (fontScale >= 1.5 && width < 420) columns = 1;
  else if (width >= 620) columns = 3;
  else columns = 2;
  const card = (width - EMPLOYEE_GRID_GAP * (columns - 1)) / columns;
  return { columns, width: card > 0 ? card : 0, gap: EMPLOYEE_GRID_GAP };
}

/** Width the directory assumes before the grid has measured itself. */
export function initialGridWidth(windowWidth: number): number {
  return Math.min(windowWidth, 720) - 32;
}
