// The settings screen: sign-out, the leave request not offered yet, a renewed
// permission request and the version line; a long press on that line shows or
// hides the developer section with the trace log and a test notification.
import BugReportOutlined from '@mui/icons-material/BugReportOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import SickOutlined from '@mui/icons-material/SickOutlined';
import MobileFriendlyOutlined from '@mui/icons-material/MobileFriendlyOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Paper from '@mui/material/Paper';
import type SvgIcon from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import { authenticationRepositoryProvider } from '../controllers/auth/authentication_repository';
import { useShellNavigator, useShellNotice } from '../controls/shell_context';
import { VersionTile } from '../controls/version_tile';
import { ScreenBar } from '../controls/screen_bar';
import { isDeveloperProvider } from '../controllers/user/developer_mode';
import { requestAllRequiredPermissions } from '../controllers/permissions/permission_requests';
import { FOCUS_KEY_ATTRIBUTE, rememberOpener, useScreenHeading } from '../platform/ui/screen_focus';
import { useContainer, useWatch } from '../platform/state';
import type { ProviderContainer } from '../platform/state';
import { notificationServiceProvider } from '../services/notification_service';
import { loggerProvider } from '../utils/constants';

export const LEAVE_NOT_OFFERED = '請假功能尚未開放';

/**
 * Passed on so that the flag's provider can also be imported from this page.
 */
export { isDeveloperProvider };

/**
 * Builds the handler for a rejected promise: the first call fixes the container and the subject,
 * the second gets the error. With 'The permission request' the log line reads "❌ The permission
 * request failed". The failure goes to the log only; no notice is shown.
 */
const report = (container: ProviderContainer, what: string) => (error: unknown) =>
  container.read(loggerProvider).e(`❌ ${what} failed`, error);

/**
 * The tiles read their services from the container when tapped, not while drawing, so only the
 * developer flag is watched here. The test notification and the permission request are started
 * without being awaited, and each ends in report, so a failure does not become an unhandled
 * rejection.
 */
export function Setting() {
  const container = useContainer();
  const shellNavigator = useShellNavigator();
  const notices = useShellNotice();
  // Only a value of exactly true shows the section; an undefined one, with nothing known yet,
  // keeps it hidden.
  const isDeveloper = useWatch(isDeveloperProvider, (v) => v.value === true);
  const heading = useScreenHeading<HTMLHeadingElement>();

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenBar title="設定" heading={heading} />
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {isDeveloper && (
          <Section title="開發者模式">
            <Tile
              icon={BugReportOutlined}
              title="查看日誌"
              focusKey="trace-log"
              onClick={() => {
                // The log page replaces this screen, so the tile's element is gone by the time the
                // focus comes back. What is remembered is the key, which must equal the tile's
                // focusKey and be stored before the push.
                rememberOpener('trace-log');
                shellNavigator.push('log');
              }}
            />
            <Tile
              icon={NotificationsActiveOutlined}
              title="顯示測試通知"
              onClick={() =>
                void container
                  .read(notificationServiceProvider.notifier)
                  .showNotification()
                  .catch(report(container, 'The test notification'))
              }
            />
          </Section>
        )}
        <Section title="一般">
          <Tile
            icon={LogoutRounded}
            title="登出"
            onClick={() => container.read(authenticationRepositoryProvider.notifier).logOut()}
          />
          <Tile
            icon={SickOutlined}
            title="請假"
            onClick={() => notices.show({ text: LEAVE_NOT_OFFERED })}
          />
          <Tile
            icon={MobileFriendlyOutlined}
            title="請求權限"
            onClick={() =>
              void requestAllRequiredPermissions(container).catch(
                report(container, 'The permission request'),
              )
            }
          />
        </Section>
        <Section list={false}>
          <VersionTile />
        </Section>
      </Box>
    </Box>
  );
}

/**
 * A block of the page, by default a bordered list whose children must be list items such as Tile.
 * Only an explicit list={false} draws the children bare, as for the version line; leaving the prop
 * out keeps the list.
 */
function Section(props: { title?: string; list?: boolean; children: ReactNode }) {
  // Links the section to its heading: "一般" gives "section-一般" for both the heading's id and
  // aria-labelledby. Titles must therefore differ within the page and hold no spaces, because
  // aria-labelledby reads a space as the start of another id. Without a title both are undefined
  // and the section has no label.
  const id = props.title ? `section-${props.title}` : undefined;
  return (
    <Box component="section" aria-labelledby={id}>
      {props.title && (
        <ListSubheader
          id={id}
          component="h2"
          disableSticky
          sx={{ bgcolor: 'transparent', px: 1, lineHeight: '32px' }}
        >
          {props.title}
        </ListSubheader>
      )}
      {props.list === false ? (
        props.children
      ) : (
        <Paper variant="outlined" sx={{ overflow: 'hidden' }}>
          <List disablePadding>{props.children}</List>
        </Paper>
      )}
    </Box>
  );
}

/**
 * One tappable row. Without a focusKey the attribute's value is undefined and React leaves it out,
 * so such a tile cannot be found again by key.
 */
function Tile(props: {
  /**
   * The icon component itself, not a drawn element.
   */
  icon: typeof SvgIcon;
  /**
   * Also the button's accessible name, as the arrow beside it is hidden from screen readers; the
   * tests find the tiles by it.
   */
  title: string;
  /**
   * Its result is ignored, so a handler that starts asynchronous work has to deal with the failure
   * itself.
   */
  onClick: () => void;
  /** Names the tile for the focus that comes back to it when what it opened closes. */
  focusKey?: string;
}) {
  // The capital letter matters: JSX takes a lower-case name for an HTML tag.
  const Icon = props.icon;
  // A list item around the button: a list holds items only.
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick} {...{ [FOCUS_KEY_ATTRIBUTE]: props.focusKey }}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={props.title} />
        <ChevronRight sx={{ color: 'text.secondary' }} aria-hidden />
      </ListItemButton>
    </ListItem>
  );
}
