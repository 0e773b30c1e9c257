import { useEffect } from 'react';

import { useService } from '../hooks/use_service';
import { AuthService } from '../services/account/auth_service';
import { hasReachedMainScreen, resetToHome, useAppNavigation } from './navigation';

/**
 * The log-in and registration screens' guard: a signed-in user who comes back to them after the main
 * screen was shown (the browser's back button, an old address) is sent to the main screen, never shown a
 * form with the remembered credentials. Answers whether the screen is leaving, so it can draw nothing.
 */
export function useLeaveAccountScreenWhenSignedIn(): boolean {
  const navigation = useAppNavigation();
  const signedIn = useService(AuthService, (auth) => auth.isSignedIn);
  const leaving = signedIn && hasReachedMainScreen();
  useEffect(() => {
    if (leaving) resetToHome(navigation);
  }, [leaving, navigation]);
  return leaving;
}
