import { Button } from 'react-native-paper';

import { SystemVpnSettings } from '../../services/connection/system_vpn_settings';
import { useThemeColors } from '../../theme/use_theme_colors';
import { rowStyles } from './row_styles';

/**
 * Below the kill switch: the way to the phone's own "Always-on VPN" and "Block connections without VPN",
 * which also hold while the app switches tunnels or is not running. Shown only where the phone has them.
 */
export function SystemVpnSettingsLink(): React.JSX.Element | null {
  const colors = useThemeColors();
  if (!SystemVpnSettings.available) return null;
  return (
    <Button mode="text" compact textColor={colors.accent} contentStyle={rowStyles.target} onPress={() => void SystemVpnSettings.open()}>
      Always-on VPN and blocking without VPN: phone settings
    </Button>
  );
}
