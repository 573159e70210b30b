// The punch history for now: the handed-over entries as a plain list, newest as
// the service sent them. The calendar screen replaces it.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useNavigate } from 'react-router';
import type { Logs } from '../../models/check_in/check_in_log_response';

export function CheckInLogPage(props: { logs: readonly Logs[] }) {
  const navigate = useNavigate();
  return (
    <>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="返回"
            onClick={() => void navigate(-1)}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1">
            打卡紀錄
          </Typography>
        </Toolbar>
      </AppBar>
      <List component="main">
        {props.logs.length === 0 && (
          <ListItem>
            <ListItemText primary="無資料" />
          </ListItem>
        )}
        {props.logs.map((entry) => (
          <ListItem key={entry.id} divider>
            <ListItemText
              primary={`${entry.type.title} ${entry.name}`}
              secondary={format(entry.datetime, 'yyyy-MM-dd HH:mm', { locale: enUS })}
            />
          </ListItem>
        ))}
      </List>
    </>
  );
}
