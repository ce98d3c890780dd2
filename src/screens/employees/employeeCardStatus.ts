/** How one directory card reads, from the directory's selection and activity. */
export interface EmployeeCardStatus {
  selected: boolean;
  running: boolean;
  entering: boolean;
  /** The status dot is lit. */
  active: boolean;
  /** Status text, drawn in the accent colour when `active`. */
  text: string;
  chevron: boolean;
  accessibilityLabel: string;
}

/** Card state of `employee` given the directory's `selected`, `running` and `choosing` inputs. */
export function employeeCardStatus(
  employeeId: string,
  name: string,
  selected: string | undefined,
  running: ReadonlySet<string>,
  choosing: string | undefined,
): EmployeeCardStatus {
  const isSelected = selected === employeeId;
  const isRunning = running.has(employeeId);
  const entering = choosing === employeeId;
  let text = '开始工作';
  if (entering) text = '正在进入';
  else if (isRunning) text = '执行中';
  else if (isSelected) text = '当前员工';
  return {
    selected: isSelected,
    running: isRunning,
    entering,
    active: isRunning || isSelected,
    text,
    chevron: !isSelected && !entering,
    accessibilityLabel: `${name} ${isSelected ? '当前执行员工' : '进入该员工会话'}`,
  };
}
