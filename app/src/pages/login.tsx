// The login screen: the background picture over the top of the screen and, laid
// over its lower part, the heading and the sign-in form. No top bar, no tab bar.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import homeBackground from '../../assets/images/home-bg.png';
import { LoginForm } from '../controls/login_form';

export function Login() {
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', overflowY: 'auto', bgcolor: 'background.default' }}
    >
      <Box sx={{ position: 'relative', height: '100%', minHeight: 520 }}>
        <Box
          component="img"
          src={homeBackground}
          alt=""
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: '70%',
            objectFit: 'cover',
            objectPosition: 'center bottom',
            display: 'block',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 80,
            display: 'flex',
            flexDirection: 'column',
            gap: '20px',
          }}
        >
          <Typography variant="h4" component="h1" sx={{ fontSize: 28, whiteSpace: 'pre-line' }}>
            {'請輸入\n員工代號'}
            <Box component="span" sx={{ fontWeight: 800 }}>
              {' 以繼續登入'}
            </Box>
          </Typography>
          <LoginForm />
        </Box>
      </Box>
    </Box>
  );
}
