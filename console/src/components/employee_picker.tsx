// Choosing one employee by code or name, the list asked of the service as one types.
import { Autocomplete, TextField } from '@mui/material';
import { useState } from 'react';
import { useGetList, useGetOne } from 'react-admin';
import type { Employee } from '../api/records';

/**
 * Searches on the service: the typed text becomes the `q` filter of a list of at most 25
 * employees, and filterOptions passes that list through unfiltered. The chosen employee is loaded
 * separately by id and put first when the list lacks it, so the selection stays among the options
 * whatever is typed. The parent owns the chosen id; only the search text is kept here.
 */
export function EmployeePicker({
  value,
  onChange,
  label = '員工',
  required,
}: {
  value: number | undefined;
  onChange: (id: number | undefined) => void;
  label?: string;
  required?: boolean;
}) {
  const [input, setInput] = useState('');
  const { data: options = [], isPending } = useGetList<Employee>('employees', {
    pagination: { page: 1, perPage: 25 },
    sort: { field: 'code', order: 'ASC' },
    filter: input ? { q: input } : {},
  });
  // Hooks can't be called conditionally, so without a value the query is disabled and the id 0 is
  // never requested.
  const { data: selected } = useGetOne<Employee>(
    'employees',
    { id: value ?? 0 },
    { enabled: value !== undefined },
  );
  // Null, not undefined, keeps the Autocomplete controlled while nothing is chosen or the record
  // is still loading.
  const current = value === undefined ? null : (selected ?? null);
  return (
    <Autocomplete<Employee>
      sx={{ width: 320, maxWidth: '100%' }}
      options={
        current && !options.some((o) => o.id === current.id) ? [current, ...options] : options
      }
      loading={isPending}
      value={current}
      filterOptions={(x) => x}
      getOptionLabel={(e) => `${e.code} ${e.name}${e.active ? '' : '（已停用）'}`}
      isOptionEqualToValue={(a, b) => a.id === b.id}
      onChange={(_, e) => onChange(e?.id)}
      onInputChange={(_, text, reason) => {
        // MUI also reports text it sets itself, such as the label of a chosen option, which must
        // not become a search.
        if (reason === 'input') setInput(text.trim());
      }}
      noOptionsText="找不到員工"
      loadingText="載入中…"
      openText="開啟清單"
      closeText="關閉清單"
      clearText="清除"
      renderInput={(params) => (
        <TextField {...params} label={label} required={required} fullWidth />
      )}
    />
  );
}
