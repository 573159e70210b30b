// The console's frame: the app bar with the company's name and the user menu, and
// the menu of its pages.
import { ListItemIcon, ListItemText, MenuItem, Typography } from '@mui/material';
import TodayIcon from '@mui/icons-material/Today';
import EventNoteIcon from '@mui/icons-material/EventNote';
import EditCalendarIcon from '@mui/icons-material/EditCalendar';
import DownloadIcon from '@mui/icons-material/Download';
import PeopleIcon from '@mui/icons-material/People';
import SettingsIcon from '@mui/icons-material/Settings';
import HistoryIcon from '@mui/icons-material/History';
import PasswordIcon from '@mui/icons-material/Password';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import {
  AppBar,
  Layout,
  Logout,
  Menu,
  TitlePortal,
  UserMenu,
  useSidebarState,
  useUserMenu,
} from 'react-admin';
import { useSession } from '../api/session';

/**
 * Builds the frame given to react-admin's Layout: an app bar whose user menu gains a password
 * link, and a side menu of the pages. Layout receives the bar and the menu as component types, so
 * they read the session themselves through useSession and render again when the store changes.
 * Neither needs a session to render: without one the user menu has a fixed label and the company's
 * name is left out.
 */
function PasswordMenuItem() {
  // Undefined outside a UserMenu, hence the optional call below. Without that call the menu would
  // stay open over the page the link leads to.
  const userMenu = useUserMenu();
  return (
    <MenuItem component={Link} to="/password" onClick={() => userMenu?.onClose()}>
      <ListItemIcon>
        <PasswordIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText>變更密碼</ListItemText>
    </MenuItem>
  );
}

function ConsoleAppBar() {
  // Reads the shared `sessionStore`, as no store is passed, so the email appears only if the
  // providers were created with that same store.
  const session = useSession();
  return (
    <AppBar
      userMenu={
        // Named as it reads: the administrator's email.
        <UserMenu label={session?.admin.email ?? '個人資料'}>
          <PasswordMenuItem />
          <Logout />
        </UserMenu>
      }
    >
      <TitlePortal />
    </AppBar>
  );
}

function ConsoleMenu() {
  const session = useSession();
  // False when the sidebar is collapsed to its icons, which leaves no room for the company's name.
  const [open] = useSidebarState();
  return (
    <Menu>
      {session && open ? (
        // The company whose attendance this is, above its pages.
        <Typography variant="subtitle2" component="p" sx={{ px: 2, pt: 1.5, pb: 1 }}>
          {session.company.name}
        </Typography>
      ) : null}
      <Menu.DashboardItem primaryText="今日出勤" leftIcon={<TodayIcon />} />
      <Menu.Item to="/attendance" primaryText="出勤紀錄" leftIcon={<EventNoteIcon />} />
      <Menu.ResourceItem name="corrections" leftIcon={<EditCalendarIcon />} />
      <Menu.Item to="/export" primaryText="匯出" leftIcon={<DownloadIcon />} />
      <Menu.ResourceItem name="employees" leftIcon={<PeopleIcon />} />
      <Menu.Item to="/settings" primaryText="公司設定" leftIcon={<SettingsIcon />} />
      <Menu.ResourceItem name="audit" leftIcon={<HistoryIcon />} />
    </Menu>
  );
}

/**
 * The bar and the menu are declared at module level because a component created during render
 * would be a new type each time, and React would remount it.
 */
export function ConsoleLayout({ children }: { children: ReactNode }) {
  return (
    <Layout appBar={ConsoleAppBar} menu={ConsoleMenu}>
      {children}
    </Layout>
  );
}
