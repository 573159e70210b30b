// The records of the admin API, as the service sends them (instants in UTC, dates
// as the company's working days).
export interface Employee {
  id: number;
  code: string;
  name: string;
  groupId: string;
  /**
   * When false, the employee picker still offers the employee, with a suffix after the name.
   */
  active: boolean;
  deactivatedAt: string | null;
}

/**
 * Has no 'punchOut', unlike PunchType: a missing punch-out is entered as 'systemPunch', which
 * usualPunch puts at the office end.
 */
export type CorrectionType = 'systemPunch' | 'punchIn';

export interface Correction {
  id: number;
  employeeId: number;
  employeeCode: string;
  employeeName: string;
  type: CorrectionType;
  /**
   * An instant, sent by the correction dialog as an ISO string in UTC: 18:00 in Asia/Taipei is
   * 10:00Z.
   */
  at: string;
  date: string;
  note: string;
  automatic: boolean;
  createdBy: string | null;
  createdAt: string;
  voided: boolean;
  voidedBy: string | null;
  voidedAt: string | null;
  voidNote: string | null;
}

/**
 * Lacks the 'automatic' that PunchSource has, so the two types are not interchangeable.
 */
export type PunchMethod = 'beacon' | 'manual' | 'correction';

export interface TodayRow {
  employeeId: number;
  code: string;
  name: string;
  firstIn: string | null;
  lastOut: string | null;
  method: PunchMethod | null;
}

export interface OutOfAreaPunch {
  employeeId: number;
  code: string;
  name: string;
  at: string;
  type: 'punchIn' | 'punchOut';
  reason: string;
  distanceM: number;
}

export interface Today {
  date: string;
  workingDay: boolean;
  dayStart: string;
  officeStart: string;
  officeEnd: string;
  timeZone: string;
  /**
   * Sent ready-made beside the lists below; `employees` is the one count without a list of its
   * own.
   */
  counts: {
    employees: number;
    in: number;
    out: number;
    notYet: number;
    late: number;
    outOfArea: number;
  };
  in: TodayRow[];
  out: TodayRow[];
  notYet: TodayRow[];
  late: TodayRow[];
  outOfArea: OutOfAreaPunch[];
}

export type PunchType = 'punchIn' | 'punchOut' | 'systemPunch';
export type PunchSource = 'beacon' | 'manual' | 'correction' | 'automatic';

/**
 * `id` is a string here, while the numeric id of a correction is kept apart in `correctionId`,
 * null when there is none.
 */
export interface DayPunch {
  id: string;
  type: PunchType;
  at: string;
  source: PunchSource;
  distanceM: number | null;
  reason: string | null;
  correctionId: number | null;
  note: string | null;
  voided: boolean;
}

export interface AttendanceDay {
  date: string;
  workingDay: boolean;
  firstIn: string | null;
  lastOut: string | null;
  workedMinutes: number;
  missingPunchOut: boolean;
  punches: DayPunch[];
}

export interface Attendance {
  employee: Employee;
  timeZone: string;
  days: AttendanceDay[];
}

export interface Company {
  id: number;
  slug: string;
  name: string;
  officeStart: string;
  officeEnd: string;
  centerLat: number;
  centerLng: number;
  radiusM: number;
  address: string;
  workingDays: number[];
  timeZone: string;
  autoCloseAfterHours: number | null;
}

/**
 * Each field is optional, so a page can send just what changed, such as { timeZone: 'Asia/Tokyo'
 * }. The type keeps `id` and `slug` out of an update.
 */
export type CompanyUpdate = Partial<Omit<Company, 'id' | 'slug'>>;

export interface Beacon {
  id: number;
  address: string;
}

export interface Collision {
  key: string;
  /**
   * Just these four fields of Employee are declared, so code that needs `groupId` must get the
   * full record.
   */
  employees: Pick<Employee, 'id' | 'code' | 'name' | 'active'>[];
  /** Employees of other companies under the same code, not shown. */
  others: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  adminEmail: string | null;
  action: string;
  target: string;
  detail: string;
}
