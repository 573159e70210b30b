// The home shell around every screen but login and not-found: the routed screen
// (or a plain page pushed over it), the bottom tab bar, and a notice bar for every
// punch result. While shown it keeps the punch orchestrator alive.
import { Suspense, lazy, useCallback, useMemo, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent } from 'react';
import { Outlet, useLocation, useNavigate } from '../utils/routes/navigation';
import { checkInEventNotifierProvider } from '../controllers/events/check_in_event_notifier';
import { tavoroManagerProvider } from '../controllers/tavoro/tavoro_manager';
import type { BasicResponse } from '../models/basic_response';
import { TabItem } from '../models/tab_item';
import { useContainer, useListen, useWatch } from '../platform/state';
import { toneFor, useMoreContrast } from '../platform/ui/contrast';
import {
  CheckRoundedIcon as CheckRounded,
  SettingsRoundedIcon as SettingsRounded,
} from '../platform/ui/icons';
import { Pressable } from '../platform/ui/pressable';
import { Spinner } from '../platform/ui/spinner';
import { KEEPS_FOCUS_ATTRIBUTE } from '../platform/ui/screen_focus';
import type { AsyncValue } from '../platform/state';
import { ShellNoticeContext, shellPageOf } from '../controls/shell_context';
import type { ShellNotice, ShellNoticeQueue, ShellPage } from '../controls/shell_context';
import { loggerProvider } from '../utils/constants';
import type { DiagnosticLog } from '../utils/diagnostic_log';
import { loadFramed } from '../utils/mui_frame';
import { useIdlePreload } from '../platform/ui/when_idle';
import { visuallyHidden } from '../platform/ui/visually_hidden';
import { CheckInRoute, SettingRoute } from '../utils/routes/paths';
import styles from './home.module.css';

/** How long a notice bar stays, the toolkit's usual time. */
export const NOTICE_DURATION_MS = 4000;
export const ERROR_NOTICE_BACKGROUND = 'rgba(244, 67, 54, 0.7)';
export const SUCCESS_NOTICE_BACKGROUND = 'rgba(76, 175, 80, 0.7)';

/** The colour of an rgba() text without its opacity. */
function opaque(colour: string): string {
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  return rgb ? `rgb(${rgb[1]}, ${rgb[2]}, ${rgb[3]})` : colour;
}

/** The notice bar for one punch result. */
export function punchNotice(result: BasicResponse): ShellNotice {
  const text = result.reason ?? '未知錯誤';
  return result.error === true
    ? { text: `${text}請再試一次`, background: ERROR_NOTICE_BACKGROUND }
    : { text, background: SUCCESS_NOTICE_BACKGROUND };
}

/** The first tab whose path is exactly `pathname`; the first tab when none is. */
export function getCurrentIndex(tabs: readonly TabItem[], pathname: string): number {
  const index = tabs.findIndex((tab) => tab.path === pathname);
  return index < 0 ? 0 : index;
}

/** The tabs' keys: arrows move the focus from tab to tab; Enter or Space opens the tab. */
function moveBetweenTabs(event: KeyboardEvent<HTMLElement>): void {
  const tabs = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]'));
  const at = tabs.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  const last = tabs.length - 1;
  const next: Record<string, number> = {
    ArrowLeft: at === 0 ? last : at - 1,
    ArrowRight: at === last ? 0 : at + 1,
    Home: 0,
    End: last,
  };
  const target = next[event.key];
  if (target === undefined) return;
  event.preventDefault();
  tabs[target]?.focus();
}

const TAB_PANEL_ID = 'home-tab-panel';
const tabId = (index: number) => `home-tab-${index}`;

function createTabs(log: DiagnosticLog): readonly TabItem[] {
  return [
    new TabItem({
      icon: CheckRounded,
      label: '打卡',
      path: CheckInRoute.path,
      onTap: (navigate) => new CheckInRoute().goFromTap(navigate, log),
    }),
    new TabItem({
      icon: SettingsRounded,
      label: '設定',
      path: SettingRoute.path,
      onTap: (navigate) => new SettingRoute().goFromTap(navigate, log),
    }),
  ];
}

/** The notice bar's module: ready before the first punch result, loaded when the page is idle. */
const noticeBar = () => import('../controls/notice_bar');
const NoticeBar = lazy(async () => ({
  default: await loadFramed(async () => (await noticeBar()).NoticeBar),
}));

const SHELL_PAGES: Record<ShellPage, ReturnType<typeof lazy>> = {
  log: lazy(async () => ({
    default: await loadFramed(async () => (await import('./subpage/log')).LogPage),
  })),
};

interface NumberedNotice extends ShellNotice {
  readonly id: number;
}

/** How many of the latest notices the screen readers' log keeps in the page. */
const ANNOUNCED_KEPT = 5;

/**
 * One notice bar at a time, the newest: a newer notice replaces the one showing at
 * once, so no stale news stands before it. Every notice also goes, in order, into a
 * log that screen readers read out one after another, the replaced ones included.
 */
function useNotices() {
  const [current, setCurrent] = useState<NumberedNotice | undefined>(undefined);
  const [announced, setAnnounced] = useState<readonly NumberedNotice[]>([]);
  const [open, setOpen] = useState(false);
  const nextId = useRef(1);
  const show = useCallback((notice: ShellNotice) => {
    const numbered = { ...notice, id: nextId.current++ };
    setCurrent(numbered);
    setOpen(true);
    setAnnounced((log) => [...log, numbered].slice(-ANNOUNCED_KEPT));
  }, []);
  const queueApi = useMemo<ShellNoticeQueue>(() => ({ show }), [show]);
  return {
    queueApi,
    current,
    announced,
    open,
    close: () => setOpen(false),
    exited: () => setCurrent(undefined),
  };
}

/** The height of the element the returned ref is given, kept up to date; 0 without one. */
function useHeight<E extends HTMLElement>(): [(element: E | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: E | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) {
      setHeight(0);
      return;
    }
    const measure = () => setHeight(element.getBoundingClientRect().height);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [ref, height];
}

/** Space between the notice bar and the tab bar, and between the bar and what it lifts. */
const NOTICE_GAP_PX = 8;

export function Home() {
  const log = useContainer().read(loggerProvider);
  const [tabs] = useState(() => createTabs(log));
  const location = useLocation();
  const navigate = useNavigate();
  // The shell is the orchestrator's only watcher: it runs while a shell screen is shown.
  useWatch(tavoroManagerProvider);
  // Ready before the first punch result; a failure is retried when a notice comes.
  useIdlePreload(noticeBar);
  const notices = useNotices();
  const { show } = notices.queueApi;
  const [navRef, navHeight] = useHeight<HTMLElement>();
  const [noticeRef, noticeHeight] = useHeight<HTMLDivElement>();

  useListen(
    checkInEventNotifierProvider,
    useCallback(
      (_previous: AsyncValue<BasicResponse> | undefined, next: AsyncValue<BasicResponse>) => {
        if (next.hasValue && next.value !== undefined) show(punchNotice(next.value));
        else if (next.hasError) log.e('❌ The punch result stream failed', next.error);
      },
      [show, log],
    ),
  );

  const current = getCurrentIndex(tabs, location.pathname);
  const shellPage = shellPageOf(location.state);
  const Page = shellPage ? SHELL_PAGES[shellPage] : undefined;
  const notice = notices.current;
  // With more contrast asked for, the bar is opaque, in a tone that white text reads on.
  const moreContrast = useMoreContrast();
  const noticeBackground = (background: string) =>
    moreContrast ? toneFor(opaque(background), '#FFFFFF') : background;

  // While a bar shows, the screen shown ends above it (`--notice-inset`).
  const noticeInset = notice && noticeHeight > 0 ? noticeHeight + NOTICE_GAP_PX : 0;
  const bodyStyle = { '--notice-inset': `${noticeInset}px` } as CSSProperties;

  return (
    <ShellNoticeContext.Provider value={notices.queueApi}>
      <div className={styles.shell}>
        <div
          id={TAB_PANEL_ID}
          role="tabpanel"
          aria-labelledby={tabId(current)}
          className={styles.body}
          style={bodyStyle}
        >
          {Page ? (
            <Suspense fallback={<PageLoading />}>
              <Page />
            </Suspense>
          ) : (
            <Outlet />
          )}
        </div>
        {/* A landmark around a real tab list; a tab chosen keeps the focus on it. */}
        <nav
          ref={navRef}
          aria-label="主選單"
          className={styles.nav}
          {...{ [KEEPS_FOCUS_ATTRIBUTE]: '' }}
        >
          <div role="tablist" onKeyDown={moveBetweenTabs} className={styles.bar}>
            {tabs.map((tab, i) => {
              const Icon = tab.icon;
              const selected = i === current;
              return (
                <Pressable
                  key={tab.path}
                  role="tab"
                  id={tabId(i)}
                  aria-selected={selected}
                  aria-controls={TAB_PANEL_ID}
                  tabIndex={selected ? 0 : -1}
                  onClick={() => tab.onTap(navigate)}
                  className={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
                >
                  <Icon />
                  <span className={styles.label}>{tab.label}</span>
                </Pressable>
              );
            })}
          </div>
        </nav>
      </div>
      <div role="log" aria-live="polite" style={visuallyHidden}>
        {notices.announced.map((announced) => (
          <p key={announced.id}>{announced.text}</p>
        ))}
      </div>
      {notice && (
        <Suspense fallback={null}>
          <NoticeBar
            key={notice.id}
            ref={noticeRef}
            text={notice.text}
            background={notice.background && noticeBackground(notice.background)}
            open={notices.open}
            bottomPx={navHeight + NOTICE_GAP_PX}
            durationMs={NOTICE_DURATION_MS}
            onClose={notices.close}
            onExited={notices.exited}
          />
        </Suspense>
      )}
    </ShellNoticeContext.Provider>
  );
}

function PageLoading() {
  return (
    <div className={styles.loading}>
      <Spinner aria-label="載入中" />
    </div>
  );
}
