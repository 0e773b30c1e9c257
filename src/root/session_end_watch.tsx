import { useEffect } from 'react';

import { useService } from '../hooks/use_service';
import { AuthService } from '../services/account/auth_service';
import { resetToLogin } from './navigation';

/** A service refused the session token: AuthService has signed out; leave the signed-in pages. */
export function SessionEndWatch(): null {
  const sessionEnded = useService(AuthService, (auth) => auth.sessionEnded && !auth.isSignedIn);
  useEffect(() => {
    if (sessionEnded) resetToLogin();
  }, [sessionEnded]);
  return null;
}
