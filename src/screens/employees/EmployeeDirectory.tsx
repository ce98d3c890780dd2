/*
 * Shows the employees as a searchable, filterable grid. Search text, category and measured grid
 * width are local state; who is selected, running or being entered comes from the parent. Each
 * render filters the employees by text and category, derives a card width from the grid width and
 * font scale, and gives every card its computed status. Presses pass straight through to
 * `onSelect`, so choosing an employee changes nothing here until the parent sends new props.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { useMistTheme, type MistTheme } from '../../appearance';
import { Icon } from '../common/Icon';
import { EmployeeCard } from './EmployeeCard';
import { employeeCardStatus } from './employeeCardStatus';
import { EmployeeChip } from './EmployeeChip';
import { employeeGridLayout, initialGridWidth } from './employeeGridLayout';
import type { Employee, EmployeeCategory } from './employeePresentation';
import { employeeChips, filterEmployees } from './filterEmployees';

export interface EmployeeDirectoryProps {
  employees: readonly Employee[];
  /** The employee of the current conversation. */
  selected?: string;
  /** Employees with a run in progress. */
  running: ReadonlySet<string>;
  /** The employee being entered. */
  choosing?: string;
  /**
   * Applies to all cards at once; search and chips keep working.
   */
  disabled: boolean;
  onSelect: (employeeId: string) => void;
}

/** The employee hall: search, category chips and a grid of cards. */
export function EmployeeDirectory({ employees, selected, running, choosing, disabled, onSelect }: EmployeeDirectoryProps) {
  const theme = useMistTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const window = useWindowDimensions();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<EmployeeCategory>('全部');
  // An estimate from the window width, for the first render only, before the grid has been
  // measured.
  const [gridWidth, setGridWidth] = useState(() => initialGridWidth(window.width));

  // Built from the full list, not the filtered one, so the chips do not vanish while the user
  // types.
  const chips = useMemo(() => employeeChips(employees), [employees]);
  const shown = useMemo(() => filterEmployees(employees, search, category), [employees, search, category]);
  // Computed on every render, so a changed font scale or measured width reaches the cards at once.
  const layout = employeeGridLayout(gridWidth, window.fontScale);

  const onGridLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // Layout events also fire when only the height changes, for example when filtering removes a
    // row of cards; these must not set state again. A real change, such as a rotation, replaces
    // the estimate and resizes the cards.
    if (width !== gridWidth) setGridWidth(width);
  };

  // The text about no matches needs a non-empty `employees`, so an empty directory shows just a
  // blank grid.
  return (
    <View testID="employee-directory" style={styles.root}>
      <View style={styles.search}>
        <Icon name="search" size={18} />
        <TextInput
          testID="employee-search"
          accessibilityLabel="搜索员工"
          placeholder="搜索员工或擅长的工作"
          placeholderTextColor={theme.muted}
          value={search}
          onChangeText={setSearch}
          style={styles.searchInput}
        />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.chips}
      >
        {chips.map((chip) => (
          <EmployeeChip key={chip} category={chip} selected={chip === category} onPress={setCategory} />
        ))}
      </ScrollView>
      <View testID="employee-card-grid" onLayout={onGridLayout} style={[styles.grid, { gap: layout.gap }]}>
        {shown.map((employee) => (
          <EmployeeCard
            key={employee.employeeId}
            employee={employee}
            status={employeeCardStatus(employee.employeeId, employee.name, selected, running, choosing)}
            width={layout.width}
            disabled={disabled}
            onSelect={onSelect}
          />
        ))}
      </View>
      {employees.length > 0 && shown.length === 0 ? <Text style={styles.empty}>没有匹配的员工，试试其他名字。</Text> : null}
    </View>
  );
}

/**
 * The grid wraps its cards, so the number of columns follows from the card width and gap chosen by
 * the layout, not from these styles.
 */
function makeStyles(theme: MistTheme) {
  return StyleSheet.create({
    root: { gap: 12 },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 14,
      borderRadius: 999,
      borderWidth: 1,
      borderColor: theme.line,
      backgroundColor: theme.materials.pill.fallback,
    },
    searchInput: { flex: 1, paddingVertical: 10, fontSize: 15, color: theme.ink },
    chips: { gap: 8 },
    grid: { flexDirection: 'row', flexWrap: 'wrap' },
    empty: { fontSize: 14, lineHeight: 21, color: theme.muted, textAlign: 'center', paddingVertical: 24 },
  });
}
