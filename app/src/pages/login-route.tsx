import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';

import { usePageResult } from '../navigation';

import { StartLoginContext } from './login-at-start';
import { LoginPage } from './login-page';

/**
 * The login screen as a page pushed for a result: true once signed in. Over the login screen the
 * start still shows it draws nothing and stands for that one instead.
 */
export function LoginRoute() {
  const navigation = useNavigation();
  const finish = usePageResult<'login'>();
  const start = useContext(StartLoginContext);
  const [standIn] = useState(() => (start?.open ? start : undefined));
  const close = (signedIn?: true) => (signedIn ? finish(signedIn) : navigation.goBack());
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => standIn?.standIn((signedIn) => latestClose.current(signedIn)), [standIn]);
  return standIn ? null : <LoginPage onClose={close} />;
}
