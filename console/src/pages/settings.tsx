// The company's settings: office hours, work area, address, working days, time zone,
// the automatic close of forgotten punch-outs, and the company's beacons.
import {
  Autocomplete,
  Box,
  Button,
  Checkbox,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormLabel,
  IconButton,
  List as MuiList,
  ListItem,
  ListItemText,
  Paper,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useCreate, useDataProvider, useDelete, useGetList, useNotify } from 'react-admin';
import type { ConsoleDataProvider } from '../api/console_api';
import type { Beacon, Company, CompanyUpdate } from '../api/records';
import { COMPANY_QUERY_KEY, useCompany } from '../api/use_company';
import { PageFrame } from '../components/page_frame';
import { FormError, useSubmission } from '../components/form_parts';
import { WEEKDAY_LABELS } from '../components/labels';
import { timeZones } from '../time/zone';

/** Short fields side by side, not across the form. */
const narrow = { fullWidth: false, sx: { width: 220 } };

/**
 * Hours need two digits and the anchors allow nothing around the time: '09:00' and '23:59' match,
 * while '9:00' and '24:00' do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** What is wrong with the settings, field by field, as the service checks them too. */
export function companyProblems(c: CompanyUpdate): Partial<Record<keyof Company, string>> {
  // Only fields present in the update are checked, so a partial update gets no complaint about the
  // rest. An empty object means that nothing was found, which is what save tests for.
  const p: Partial<Record<keyof Company, string>> = {};
  // The minimum looks at the trimmed name and the maximum at the name as given: a lone blank is
  // refused as empty, and 101 characters are refused even if some are blanks at the ends.
  if (c.name !== undefined && (c.name.trim().length < 1 || c.name.length > 100))
    p.name = '公司名稱須為 1 到 100 個字元';
  if (c.officeStart !== undefined && !TIME.test(c.officeStart)) p.officeStart = '請以 HH:mm 填寫';
  if (c.officeEnd !== undefined && !TIME.test(c.officeEnd)) p.officeEnd = '請以 HH:mm 填寫';
  // An absent value passes and both bounds are included, so 90 is a valid latitude and 90.1 is
  // not. The isFinite test turns away NaN and infinity.
  const inRange = (v: number | undefined, lo: number, hi: number) =>
    v === undefined || (Number.isFinite(v) && v >= lo && v <= hi);
  if (!inRange(c.centerLat, -90, 90)) p.centerLat = '緯度須在 -90 到 90 之間';
  if (!inRange(c.centerLng, -180, 180)) p.centerLng = '經度須在 -180 到 180 之間';
  if (!inRange(c.radiusM, 1, 100000)) p.radiusM = '半徑須在 1 到 100000 公尺之間';
  // The loose comparison skips null as well as undefined, because null stands for an automatic
  // close that is off. 0 is still checked and passes; 12.5 is refused for its size, not its
  // fraction, as 1.5 is accepted.
  if (c.autoCloseAfterHours != null && !inRange(c.autoCloseAfterHours, 0, 12))
    p.autoCloseAfterHours = '須在下班後 0 到 12 小時之間';
  return p;
}

/**
 * The form's own copy of the settings. Numbers are kept as text so that half-typed input such as
 * '-' or '25.' survives between keystrokes; fromDraft converts them on saving.
 */
interface Draft {
  name: string;
  officeStart: string;
  officeEnd: string;
  centerLat: string;
  centerLng: string;
  radiusM: string;
  address: string;
  workingDays: number[];
  timeZone: string;
  /**
   * Together with autoCloseAfterHours this stands for one nullable number in Company. Keeping them
   * apart lets the typed hours survive switching off and on again.
   */
  autoClose: boolean;
  autoCloseAfterHours: string;
}

/**
 * The working days are copied so the draft does not share its array with the cached company. When
 * the automatic close is off, the hours start at '1', ready to be shown if the switch is turned
 * on.
 */
const toDraft = (c: Company): Draft => ({
  name: c.name,
  officeStart: c.officeStart,
  officeEnd: c.officeEnd,
  centerLat: String(c.centerLat),
  centerLng: String(c.centerLng),
  radiusM: String(c.radiusM),
  address: c.address,
  workingDays: [...c.workingDays],
  timeZone: c.timeZone,
  autoClose: c.autoCloseAfterHours !== null,
  autoCloseAfterHours: String(c.autoCloseAfterHours ?? 1),
});

/**
 * The way back from toDraft. Text such as '12a' becomes NaN, which companyProblems then refuses.
 * Ticking a day appends it, so [5, 1, 3] is sorted by number to [1, 3, 5], on a copy because sort
 * changes its array. With the switch off the hours become null whatever the hidden field holds, so
 * leftover text there cannot block a save.
 */
const fromDraft = (d: Draft): CompanyUpdate => ({
  name: d.name.trim(),
  officeStart: d.officeStart,
  officeEnd: d.officeEnd,
  centerLat: Number(d.centerLat),
  centerLng: Number(d.centerLng),
  radiusM: Number(d.radiusM),
  address: d.address.trim(),
  workingDays: [...d.workingDays].sort((a, b) => a - b),
  timeZone: d.timeZone,
  autoCloseAfterHours: d.autoClose ? Number(d.autoCloseAfterHours) : null,
});

/**
 * Edits a draft taken from company when the form mounts. Later changes to the prop are not copied
 * in; SettingsPage handles them by giving the form a new key, which mounts it afresh.
 */
function CompanyForm({ company }: { company: Company }) {
  const dataProvider = useDataProvider<ConsoleDataProvider>();
  const queryClient = useQueryClient();
  const notify = useNotify();
  const [draft, setDraft] = useState(() => toDraft(company));
  const [problems, setProblems] = useState<ReturnType<typeof companyProblems>>({});
  const { error, pending: saving, run } = useSubmission();
  // The type parameter ties each value to its key, so a string cannot be put into workingDays.
  // Merging into the latest state lets two calls in a row both take effect.
  const set = <K extends keyof Draft>(key: K, value: Draft[K]) =>
    setDraft((d) => ({ ...d, [key]: value }));

  // Converts the draft, checks it, and sends it only if no field has a problem. All the company's
  // fields go out together, not just the changed ones.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    const update = fromDraft(draft);
    const found = companyProblems(update);
    // Set before the early return and even when nothing was found, so messages from an earlier
    // attempt disappear once the fields are right.
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    await run(async () => {
      const saved = await dataProvider.updateCompany(update);
      // Puts the service's answer into the cache at once, so readers of the company need not wait
      // for the refetch that follows. The wider invalidation then marks everything under 'console'
      // stale.
      queryClient.setQueryData(COMPANY_QUERY_KEY, saved);
      await queryClient.invalidateQueries({ queryKey: ['console'] });
      // Shows the values as the service returned them, not as typed: a latitude entered as '025'
      // is sent as 25 and comes back as '25'.
      setDraft(toDraft(saved));
      notify('已儲存公司設定', { type: 'success' });
    });
  };

  // The key must exist in both Draft and Company, so one name finds the value and its problem. The
  // cast to string holds for the keys used below, but would be wrong for workingDays. Extra props
  // are spread last and win over the ones set here.
  const field = (key: keyof Draft & keyof Company, label: string, extra = {}) => (
    <TextField
      label={label}
      value={draft[key] as string}
      onChange={(e) => set(key, e.target.value)}
      error={problems[key] !== undefined}
      helperText={problems[key]}
      {...extra}
    />
  );

  return (
    <Paper component="form" noValidate onSubmit={(e: FormEvent) => void save(e)} sx={{ p: 2 }}>
      <Stack spacing={3}>
        <Typography variant="h6" component="h2">
          公司
        </Typography>
        {field('name', '公司名稱', { required: true })}
        {field('address', '地址', { multiline: true })}
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 2 }}>
          {field('officeStart', '上班時間', {
            ...narrow,
            type: 'time',
            slotProps: { inputLabel: { shrink: true } },
          })}
          {field('officeEnd', '下班時間', {
            ...narrow,
            type: 'time',
            slotProps: { inputLabel: { shrink: true } },
          })}
        </Stack>
        <FormControl component="fieldset">
          <FormLabel component="legend">工作日</FormLabel>
          <FormGroup row>
            {WEEKDAY_LABELS.map(([day, label]) => (
              <FormControlLabel
                key={day}
                label={label}
                control={
                  <Checkbox
                    checked={draft.workingDays.includes(day)}
                    onChange={(e) =>
                      set(
                        'workingDays',
                        e.target.checked
                          ? [...draft.workingDays, day]
                          : draft.workingDays.filter((d) => d !== day),
                      )
                    }
                  />
                }
              />
            ))}
          </FormGroup>
        </FormControl>
        <Autocomplete
          options={timeZones(draft.timeZone)}
          value={draft.timeZone}
          disableClearable
          onChange={(_, zone) => set('timeZone', zone)}
          openText="開啟清單"
          closeText="關閉清單"
          noOptionsText="找不到時區"
          renderInput={(params) => (
            <TextField {...params} label="時區" helperText="後台的日期與時間都以此時區顯示" />
          )}
        />
        <Typography variant="subtitle1" component="h3">
          打卡範圍
        </Typography>
        <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', gap: 2 }}>
          {field('centerLat', '中心緯度', { ...narrow, inputMode: 'decimal' })}
          {field('centerLng', '中心經度', { ...narrow, inputMode: 'decimal' })}
          {field('radiusM', '半徑（公尺）', { ...narrow, inputMode: 'numeric' })}
        </Stack>
        <Box>
          <FormControlLabel
            label="自動補下班卡"
            control={
              <Switch
                checked={draft.autoClose}
                onChange={(e) => set('autoClose', e.target.checked)}
              />
            }
          />
          <Typography variant="body2" color="text.secondary">
            開啟後，下班時間過後指定的時數，仍在上班中的員工會自動以下班時間補上下班卡，並標示為自動。
          </Typography>
          {draft.autoClose ? (
            <TextField
              sx={{ mt: 2, width: 220 }}
              fullWidth={false}
              label="下班後幾小時執行"
              value={draft.autoCloseAfterHours}
              onChange={(e) => set('autoCloseAfterHours', e.target.value)}
              error={problems.autoCloseAfterHours !== undefined}
              helperText={problems.autoCloseAfterHours ?? '0 到 12 小時'}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          ) : null}
        </Box>
        <FormError error={error} />
        <div>
          <Button type="submit" variant="contained" disabled={saving}>
            儲存
          </Button>
        </div>
      </Stack>
    </Paper>
  );
}

/**
 * Independent of the company form: adding or removing a beacon is sent at once and does not wait
 * for the save button.
 */
function Beacons() {
  // Asks for one page of up to 1000 beacons, since the list below has no paging controls.
  const { data = [], refetch } = useGetList<Beacon>('beacons', {
    pagination: { page: 1, perPage: 1000 },
    sort: { field: 'address', order: 'ASC' },
  });
  const [create, { isPending: adding }] = useCreate<Beacon>();
  const [remove] = useDelete<Beacon>();
  const notify = useNotify();
  const [address, setAddress] = useState('');
  const [problem, setProblem] = useState<string>();

  // Blanks at the ends are dropped and letters raised before the check, so ' d4:36:39:6f:b2:01 '
  // is sent as 'D4:36:39:6F:B2:01', 17 characters long. Only the length is tested, not the shape
  // of the address.
  const add = (event: FormEvent) => {
    event.preventDefault();
    const value = address.trim().toUpperCase();
    if (value.length < 1 || value.length > 64) return setProblem('請填寫 1 到 64 個字元的位址');
    setProblem(undefined);
    void create(
      'beacons',
      { data: { address: value } },
      {
        // The field is emptied only after the service has accepted the beacon, so a refused
        // address stays there to be corrected.
        onSuccess: () => {
          setAddress('');
          notify('已新增藍牙信標', { type: 'success' });
          void refetch();
        },
        // Shown under the address field, the same place as the length message; a failed removal
        // has no field and uses a notification instead.
        onError: (e) => setProblem((e as Error).message),
      },
    );
  };

  return (
    <Paper sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" gutterBottom>
        藍牙信標
      </Typography>
      <Typography variant="body2" color="text.secondary">
        員工手機收到這些信標時自動打上班卡。
      </Typography>
      {data.length === 0 ? (
        <Typography sx={{ my: 2 }}>尚未設定藍牙信標。</Typography>
      ) : (
        <MuiList aria-label="藍牙信標">
          {data.map((b) => (
            <ListItem
              key={b.id}
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label={`移除 ${b.address}`}
                  onClick={() =>
                    void remove(
                      'beacons',
                      { id: b.id, previousData: b },
                      {
                        mutationMode: 'pessimistic',
                        // In pessimistic mode this runs only once the service has confirmed the
                        // removal.
                        onSuccess: () => {
                          notify('已移除藍牙信標', { type: 'success' });
                          void refetch();
                        },
                        onError: (e) => notify((e as Error).message, { type: 'error' }),
                      },
                    )
                  }
                >
                  <DeleteIcon />
                </IconButton>
              }
            >
              <ListItemText primary={b.address} />
            </ListItem>
          ))}
        </MuiList>
      )}
      <Stack
        component="form"
        noValidate
        direction="row"
        spacing={2}
        onSubmit={add}
        sx={{ alignItems: 'flex-start' }}
      >
        <TextField
          label="信標位址"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          error={problem !== undefined}
          helperText={problem ?? '例如 D4:36:39:6F:B2:01'}
        />
        <Button
          type="submit"
          variant="outlined"
          disabled={adding}
          sx={{ mt: 1, whiteSpace: 'nowrap', flexShrink: 0 }}
        >
          新增信標
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * The form's key is the content of the settings: a refetch with equal values keeps what is being
 * typed, while any changed value mounts a new form and drops unsaved edits. Beacons is drawn
 * whether or not the company has loaded.
 */
export function SettingsPage() {
  const { data, error } = useCompany();
  return (
    <PageFrame title="公司設定" maxWidth={900}>
      <FormError error={error?.message} />
      {data ? <CompanyForm key={JSON.stringify(data)} company={data} /> : null}
      <Beacons />
    </PageFrame>
  );
}
