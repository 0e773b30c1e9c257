/** Uptime and the three protections, each followed from its service. */
import { malwareStatusText } from '../../components/malware_status';
import { useService } from '../../hooks/use_service';
import { AdBlockService } from '../../services/connection/ad_block_service';
import { ConnectionStatusController } from '../../services/connection/connection_status_controller';
import { MalwareProtectionService } from '../../services/security/malware_protection_service';
import { VpnProtectionService } from '../../services/connection/vpn_protection_service';
import { CardItem, CardRow, DashboardCard } from './dashboard_card';
import { formatConnectedDuration } from './dashboard_texts';

export function ConnectionHealthCard(): React.JSX.Element {
  const seconds = useService(ConnectionStatusController, (c) => Math.floor(c.connectedDuration / 1000));
  const killSwitchOn = useService(VpnProtectionService, (s) => s.killSwitchEnabled);
  // On and filtering: a network without a filtering resolver blocks nothing, whatever the switch says.
  const adBlockOn = useService(AdBlockService, (s) => s.active);
  const malware = useService(MalwareProtectionService, (s) => malwareStatusText(s.enabled, s.openThreats.length));
  return (
    <DashboardCard title="Connection Health">
      <CardRow>
        <CardItem icon="timer-outline" label="Uptime" value={formatConnectedDuration(seconds * 1000)} />
        <CardItem icon="shield-lock-outline" label="Kill Switch" value={killSwitchOn ? 'On' : 'Off'} />
      </CardRow>
      <CardRow>
        {/* The filtering resolver keeps no count the app could show. */}
        <CardItem icon="advertisements-off" label="Ad Blocking" value={adBlockOn ? 'Active' : 'Inactive'} />
        <CardItem icon="shield-bug-outline" label="Malware" value={malware} />
      </CardRow>
    </DashboardCard>
  );
}
