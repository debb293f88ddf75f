import { useNavigation } from '@react-navigation/native';

import { usePageResult } from '../navigation';

import { LoginPage } from './login-page';

/** The login screen as a page pushed for a result: true once signed in. */
export function LoginRoute() {
  const navigation = useNavigation();
  const finish = usePageResult<'login'>();
  return <LoginPage onClose={(signedIn) => (signedIn ? finish(signedIn) : navigation.goBack())} />;
}
