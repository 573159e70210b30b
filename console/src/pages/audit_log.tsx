// The audit log: every administrator action, newest first, read only.
import { Datagrid, DateInput, FunctionField, List, SelectInput, TextField } from 'react-admin';
import type { AuditEntry } from '../api/records';
import { useTimeZone } from '../api/session';
import { AUDIT_ACTION_LABEL } from '../components/labels';
import { zonedDateTime } from '../time/zone';

const filters = [
  <SelectInput
    key="action"
    source="action"
    label="動作"
    choices={Object.entries(AUDIT_ACTION_LABEL).map(([id, name]) => ({ id, name }))}
    alwaysOn
  />,
  <DateInput key="from" source="from" label="起始日" alwaysOn />,
  <DateInput key="to" source="to" label="結束日" alwaysOn />,
];

export function AuditList() {
  const tz = useTimeZone();
  return (
    <List
      // The filter form submits a moment after a field changes (a date field does on
      // blur): written to the address, that late submit would bring this page back
      // after the administrator had gone to another. The filters live in the store.
      disableSyncWithLocation
      filters={filters}
      sort={{ field: 'at', order: 'DESC' }}
      exporter={false}
      empty={false}
    >
      <Datagrid bulkActionButtons={false} rowClick={false}>
        <FunctionField<AuditEntry> source="at" render={(r) => zonedDateTime(r.at, tz)} />
        <FunctionField<AuditEntry>
          source="adminEmail"
          sortable={false}
          render={(r) => r.adminEmail ?? '系統'}
        />
        <FunctionField<AuditEntry>
          source="action"
          sortable={false}
          render={(r) => AUDIT_ACTION_LABEL[r.action] ?? r.action}
        />
        <TextField source="target" sortable={false} />
        <TextField source="detail" sortable={false} />
      </Datagrid>
    </List>
  );
}
