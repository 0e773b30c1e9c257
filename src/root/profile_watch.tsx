import { useEffect } from 'react';

import { useService } from '../hooks/use_service';
import { AuthService } from '../services/account/auth_service';

/**
 * A signed-in session whose account or name is not known here (the name is never stored): ask for it, so
 * the profile and the drawer show who it is.
 */
export function ProfileWatch(): null {
  const missing = useService(AuthService, (auth) => auth.profileMissing);
  useEffect(() => {
    if (missing) void AuthService.instance.loadMissingProfile();
  }, [missing]);
  return null;
}
