// How the console names punches and their sources, as the client's history does.
import type { CorrectionType, PunchMethod, PunchSource, PunchType } from '../api/records';

/**
 * Keyed by the whole PunchType union, so a new punch type without a label fails to compile.
 */
export const PUNCH_TYPE_LABEL: Record<PunchType, string> = {
  punchIn: '上班',
  punchOut: '下班',
  // The client's history shows a punch-out added for the employee as 下班 too.
  systemPunch: '下班',
};

/**
 * The same systemPunch reads 補下班卡 here and 下班 in PUNCH_TYPE_LABEL: this map names the act of
 * adding the punch, that one the resulting punch.
 */
export const CORRECTION_TYPE_LABEL: Record<CorrectionType, string> = {
  systemPunch: '補下班卡',
  punchIn: '補上班卡',
};

export const METHOD_LABEL: Record<PunchMethod, string> = {
  beacon: '藍牙信標',
  manual: '手動',
  correction: '更正',
};

export const SOURCE_LABEL: Record<PunchSource, string> = {
  beacon: '藍牙信標',
  manual: '手動',
  correction: '管理員更正',
  automatic: '自動補下班',
};

/**
 * Pairs in an array keep Monday first; Sunday is 7, not the 0 that Date.getDay gives.
 */
export const WEEKDAY_LABELS: [number, string][] = [
  [1, '星期一'],
  [2, '星期二'],
  [3, '星期三'],
  [4, '星期四'],
  [5, '星期五'],
  [6, '星期六'],
  [7, '星期日'],
];

/**
 * Keyed by plain string, so the compiler does not notice an action without a label; the audit list
 * then shows the raw action. The entries are also the choices of its action filter, in this order.
 */
export const AUDIT_ACTION_LABEL: Record<string, string> = {
  'session.signIn': '登入',
  'session.signInFailed': '登入失敗',
  'session.signOut': '登出',
  'admin.setup': '設定密碼',
  'admin.password': '變更密碼',
  'employee.add': '新增員工',
  'employee.update': '修改員工',
  'employee.deactivate': '停用員工',
  'employee.reactivate': '重新啟用員工',
  'employee.revokeTokens': '撤銷員工登入',
  'employee.invitation': '取得邀請文字',
  'company.update': '修改公司設定',
  'beacon.add': '新增藍牙信標',
  'beacon.remove': '移除藍牙信標',
  'correction.add': '新增更正',
  'correction.void': '作廢更正',
  'correction.auto': '自動補下班卡',
  export: '匯出',
};
