import { useEffect } from 'react';

import { useService } from '../hooks/use_service';
import { AuthService } from '../services/account/auth_service';

/** A signed-in session without a stored account: fetch it, so the profile and the drawer show who it is. */
export function ProfileWatch(): null {
  const missing = useService(AuthService.instance, (auth) => auth.isLoggedIn && auth.sessionToken !== undefined && auth.profile === undefined);
  useEffect(() => {
    if (missing) void AuthService.instance.loadMissingProfile();
  }, [missing]);
  return null;
}
