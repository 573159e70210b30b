// A headed table of one group of people or punches, with its own empty text.
import { Paper, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { useId } from 'react';
import type { ReactNode } from 'react';

/**
 * The label doubles as the React key of the heading cell and of the cells below it, so two columns
 * of one table must not share a label.
 */
export interface Column<T> {
  label: string;
  cell: (row: T) => ReactNode;
}

/**
 * The heading and its count stay when there are no rows: an empty group shows （0） and the empty
 * text in place of the table.
 */
export function SectionTable<T>({
  title,
  rows,
  columns,
  rowKey,
  empty,
}: {
  title: string;
  rows: readonly T[];
  columns: readonly Column<T>[];
  /**
   * Must differ between the rows of one table, since React matches rows by it when they change.
   */
  rowKey: (row: T) => string | number;
  empty: string;
}) {
  // An id of its own for each instance, so several tables on one page each take their accessible
  // name from their own heading.
  const headingId = useId();
  return (
    <Paper component="section" aria-labelledby={headingId} sx={{ p: 2 }}>
      <Typography id={headingId} variant="h6" component="h2" gutterBottom>
        {title}（{rows.length}）
      </Typography>
      {rows.length === 0 ? (
        <Typography color="text.secondary">{empty}</Typography>
      ) : (
        <Table size="small" aria-labelledby={headingId}>
          <TableHead>
            <TableRow>
              {columns.map((c) => (
                <TableCell key={c.label} component="th" scope="col">
                  {c.label}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {rows.map((row) => (
              <TableRow key={rowKey(row)}>
                {columns.map((c) => (
                  <TableCell key={c.label}>{c.cell(row)}</TableCell>
                ))}
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Paper>
  );
}
