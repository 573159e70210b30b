// The login screen: the background picture over the top of the screen and, laid
// over its lower part, the heading and the sign-in form. No top bar, no tab bar.
import homeBackground from '../../assets/images/home-bg.png';
import { LoginForm } from '../controls/login_form';
import styles from './login.module.css';

export function Login() {
  return (
    <main className={styles.screen}>
      <div className={styles.page}>
        <img src={homeBackground} alt="" className={styles.picture} />
        <div className={styles.column}>
          <h1 className={styles.heading}>
            {'請輸入\n員工代號'}
            <span className={styles.strong}>{' 以繼續登入'}</span>
          </h1>
          <LoginForm />
        </div>
      </div>
    </main>
  );
}
