// The company's employees: list, add, rename, deactivate (every record kept), revoke
// the tokens of a lost phone, the invitation text, and codes that differ only in case.
import {
  Alert,
  AlertTitle,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Paper,
  Stack,
  TextField as MuiTextField,
  Typography,
} from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link as RouterLink } from 'react-router';
import {
  Create,
  CreateButton,
  Datagrid,
  Edit,
  EditButton,
  FunctionField,
  Labeled,
  List,
  NullableBooleanInput,
  required,
  SaveButton,
  SearchInput,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  TopToolbar,
  maxLength,
  useDataProvider,
  useNotify,
  useRecordContext,
  useRefresh,
} from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';
import type { Employee } from '../api/records';
import { useTimeZone } from '../api/session';
import { zonedDateTime } from '../time/zone';

/**
 * The key starts with 'console', and TanStack Query matches keys by prefix, so invalidating
 * ['console'], as the company form does after a save, marks this query stale too. A key without
 * that first part would miss such a refresh.
 */
export const COLLISIONS_QUERY_KEY = ['console', 'collisions'];

/**
 * Renders nothing until the query has brought at least one collision, because data falls back to
 * an empty list while loading and after a failed first load. The query is separate from the list's
 * own, so the search and status filters do not narrow the warning, and it can name deactivated
 * employees the table is hiding.
 */
function Collisions() {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const { data = [] } = useQuery({
    queryKey: COLLISIONS_QUERY_KEY,
    queryFn: () => dataProvider.collisions(),
  });
  if (data.length === 0) return null;
  return (
    <Alert severity="warning" sx={{ mb: 2 }}>
      <AlertTitle>員工代碼只差在大小寫</AlertTitle>
      登入時不分大小寫比對代碼，下列員工的代碼無法區分。系統不會合併他們：登入時只有與輸入完全相同的代碼能登入。請停用其中一位，再以新的代碼重新新增。
      <Box component="ul" sx={{ m: 0, mt: 1, pl: 3 }}>
        {data.map((c) => (
          <li key={c.key}>
            {c.employees
              .map((e) => `${e.code}（${e.name}${e.active ? '' : '，已停用'}）`)
              .join('、')}
            {c.others > 0 ? `；另有 ${c.others} 位其他公司的員工使用相同代碼` : ''}
          </li>
        ))}
      </Box>
    </Alert>
  );
}

/**
 * The source 'active' is the same key that EmployeeList presets in filterDefaultValues, so the
 * list opens on active employees and this field widens it to deactivated ones or to everybody.
 * Renaming one without the other would break that link.
 */
const filters = [
  <SearchInput
    key="q"
    source="q"
    alwaysOn
    placeholder="搜尋代碼或姓名"
    aria-label="搜尋代碼或姓名"
  />,
  <NullableBooleanInput
    key="active"
    source="active"
    label="狀態"
    trueLabel="在職"
    falseLabel="已停用"
    nullLabel="全部"
  />,
];

/**
 * A component rather than a plain function, because it calls the useTimeZone hook while being
 * drawn from the render callbacks of both the table and the edit form. A deactivated employee
 * without a recorded time gets the chip alone.
 */
function Status({ record }: { record: Employee }) {
  const tz = useTimeZone();
  return record.active ? (
    <Chip size="small" color="success" label="在職" />
  ) : (
    <span>
      <Chip size="small" label="已停用" />{' '}
      {record.deactivatedAt ? zonedDateTime(record.deactivatedAt, tz) : ''}
    </span>
  );
}

/**
 * Shows the collision warning above the table, inside the same List. Bulk actions are switched
 * off, so rows cannot be ticked and deleted together; a row click and the button both lead to the
 * edit page, where an account is managed one at a time.
 */
export function EmployeeList() {
  return (
    <List
      // The filter form submits a moment after a field changes (a date field does on
      // blur): written to the address, that late submit would bring this page back
      // after the administrator had gone to another. The filters live in the store.
      disableSyncWithLocation
      filters={filters}
      filterDefaultValues={{ active: true }}
      sort={{ field: 'code', order: 'ASC' }}
      actions={
        <TopToolbar>
          <CreateButton label="新增員工" />
        </TopToolbar>
      }
    >
      <Collisions />
      <Datagrid bulkActionButtons={false} rowClick="edit">
        <TextField source="code" />
        <TextField source="name" />
        <FunctionField<Employee> source="active" render={(r) => <Status record={r} />} />
        <EditButton label="管理" />
      </Datagrid>
    </List>
  );
}

/** The code as the service takes it: 1 to 64 characters, no blank at either end. */
export const codeProblem = (code: unknown): string | undefined =>
  typeof code !== 'string' || code.length === 0
    ? '請填寫員工代碼'
    : code.length > 64
      ? '員工代碼最多 64 個字元'
      : code.trim() !== code
        ? '員工代碼的開頭與結尾不可有空白'
        : undefined;

/**
 * codeProblem is the sole rule, so one function words each refusal, and isRequired on the input
 * merely marks the field. Its order decides the message: a single blank has length 1, passes the
 * empty and length checks, and is refused because trimming changes it. 'AB 12' passes, since trim
 * leaves inner blanks alone.
 */
const codeRules = [codeProblem];
/**
 * Shared by the create and edit forms so that both hold names to the same limits. maxLength lets
 * an empty value through, which is why required stands beside it.
 */
const nameRules = [required('請填寫姓名'), maxLength(100, '姓名最多 100 個字元')];

/**
 * The code can be set only here, as EmployeeEdit sends nothing but the name. After creation the
 * redirect opens the new employee's edit page, where EmployeeActions offers the invitation text.
 */
export function EmployeeCreate() {
  return (
    <Create title="新增員工" redirect="edit">
      <SimpleForm>
        <TextInput
          source="code"
          isRequired
          validate={codeRules}
          helperText="員工登入時輸入的代碼，不分大小寫"
        />
        <TextInput source="name" validate={nameRules} />
      </SimpleForm>
    </Create>
  );
}

/**
 * Holds no state of its own: the parent decides through open whether it shows. Escape and a click
 * outside end in onClose just like the cancel button, so none of them starts the action.
 */
function Confirm({
  open,
  title,
  text,
  action,
  onConfirm,
  onClose,
}: {
  open: boolean;
  title: string;
  text: string;
  action: string;
  /**
   * Does not close the dialog by itself; the caller has to clear open, which EmployeeActions does
   * at the start of run.
   */
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>取消</Button>
        <Button color="error" variant="contained" onClick={onConfirm}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Works on the record from the Edit context, not on the form, so the texts show the saved name
 * even while another is being typed. Revoking and deactivating first pass through a Confirm
 * dialog; reactivating calls run directly.
 */
function EmployeeActions() {
  const record = useRecordContext<Employee>();
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const queryClient = useQueryClient();
  // One value serves both questions, so at most one Confirm dialog can be open; undefined means
  // neither is.
  const [asking, setAsking] = useState<'deactivate' | 'revoke'>();
  // Undefined keeps the invitation dialog closed, whereas an empty string would open it with an
  // empty field. Closing drops the text, and the next click asks the service again.
  const [invitation, setInvitation] = useState<string>();
  // Must stay below the hooks: returning earlier would change the number of hooks called between a
  // render without a record and one with it, which React does not allow.
  if (!record) return null;

  // The common path of revoke, deactivate and reactivate. It takes a function instead of a started
  // promise, so the dialog is told to close before the request goes out.
  const run = async (what: () => Promise<unknown>, done: string) => {
    setAsking(undefined);
    try {
      // A rejection here jumps to the catch, so neither the success message nor the refresh
      // happens for an action that failed.
      await what();
      notify(done, { type: 'success' });
      // Given no key, this marks every cached query stale, not just this employee's. The collision
      // warning needs it as well, because it prints whether each employee is active.
      await queryClient.invalidateQueries();
      refresh();
    } catch (e) {
      // The message is shown as it stands, so whatever the data provider rejects with has to be an
      // Error whose text suits the administrator.
      notify((e as Error).message, { type: 'error' });
    }
  };

  return (
    <Paper sx={{ p: 2, mt: 2 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        帳號
      </Typography>
      <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="outlined"
          component={RouterLink}
          to={`/attendance?${new URLSearchParams({ employee: String(record.id) })}`}
        >
          出勤紀錄
        </Button>
        <Button
          variant="outlined"
          onClick={() =>
            void dataProvider.invitation(record.id).then(
              (r) => setInvitation(r.text),
              (e: Error) => notify(e.message, { type: 'error' }),
            )
          }
        >
          邀請文字
        </Button>
        <Button variant="outlined" color="warning" onClick={() => setAsking('revoke')}>
          撤銷登入（遺失手機）
        </Button>
        {record.active ? (
          <Button variant="outlined" color="error" onClick={() => setAsking('deactivate')}>
            停用員工
          </Button>
        ) : (
          <Button
            variant="outlined"
            onClick={() => void run(() => dataProvider.reactivate(record.id), '已重新啟用')}
          >
            重新啟用
          </Button>
        )}
      </Stack>
      <Confirm
        open={asking === 'revoke'}
        title="撤銷登入"
        text={`${record.name} 的手機將被登出，需再以員工代碼登入。打卡紀錄不受影響。`}
        action="撤銷"
        onClose={() => setAsking(undefined)}
        onConfirm={() => void run(() => dataProvider.revokeTokens(record.id), '已撤銷登入')}
      />
      <Confirm
        open={asking === 'deactivate'}
        title="停用員工"
        text={`${record.name} 將無法登入，手機上的登入也會失效。所有打卡紀錄都會保留，並且仍會匯出。`}
        action="停用"
        onClose={() => setAsking(undefined)}
        onConfirm={() => void run(() => dataProvider.deactivate(record.id), '已停用員工')}
      />
      <Dialog open={invitation !== undefined} onClose={() => setInvitation(undefined)} fullWidth>
        <DialogTitle>邀請文字</DialogTitle>
        <DialogContent>
          <MuiTextField
            label="交給員工的文字"
            value={invitation ?? ''}
            multiline
            fullWidth
            minRows={6}
            slotProps={{ htmlInput: { readOnly: true } }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() =>
              void navigator.clipboard.writeText(invitation ?? '').then(
                () => notify('已複製', { type: 'success' }),
                () => notify('無法複製，請手動選取文字', { type: 'warning' }),
              )
            }
          >
            複製
          </Button>
          <Button variant="contained" onClick={() => setInvitation(undefined)}>
            關閉
          </Button>
        </DialogActions>
      </Dialog>
    </Paper>
  );
}

/**
 * Replaces the default toolbar of an edit form, which also carries a delete button. Employees are
 * deactivated here so that their records stay.
 */
function EditToolbar() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}

/**
 * The title can be drawn before the record has loaded; it then shows just the leading word.
 */
function EmployeeTitle() {
  const record = useRecordContext<Employee>();
  return <span>員工 {record ? `${record.code} ${record.name}` : ''}</span>;
}

/**
 * Pessimistic mode waits for the service's answer before the page reacts, so a refused name is
 * never shown as saved. EmployeeActions sits beside SimpleForm, not in it: its buttons share the
 * record but take no part in submitting or validating the name.
 */
export function EmployeeEdit() {
  return (
    <Edit
      title={<EmployeeTitle />}
      mutationMode="pessimistic"
      // Only the name changes: the code is the employee's sign-in.
      transform={(data: Employee) => ({ name: data.name })}
    >
      <SimpleForm toolbar={<EditToolbar />}>
        <Labeled label="員工代碼">
          <FunctionField<Employee> render={(r) => `${r.code}（建立後不可更改）`} />
        </Labeled>
        <TextInput source="name" validate={nameRules} />
        <FunctionField<Employee> source="active" render={(r) => <Status record={r} />} />
      </SimpleForm>
      <EmployeeActions />
    </Edit>
  );
}
