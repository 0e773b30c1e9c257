/** Uptime and the three protections, each followed from its service. */
import { useService } from '../../hooks/use_service';
import { AdBlockService } from '../../services/ad_block_service';
import { ConnectionStatusController } from '../../services/connection_status_controller';
import { MalwareProtectionService } from '../../services/malware_protection_service';
import { VpnProtectionService } from '../../services/vpn_protection_service';
import { CardItem, CardRow, DashboardCard } from './dashboard_card';
import { formatConnectedDuration } from './dashboard_texts';

export function ConnectionHealthCard(): React.JSX.Element {
  const seconds = useService(ConnectionStatusController.instance, (c) => Math.floor(c.connectedDuration / 1000));
  const killSwitchOn = useService(VpnProtectionService.instance, (s) => s.killSwitchEnabled);
  const adBlockOn = useService(AdBlockService.instance, (s) => s.enabled);
  const malwareOn = useService(MalwareProtectionService.instance, (s) => s.enabled);
  return (
    <DashboardCard title="Connection Health">
      <CardRow>
        <CardItem icon="timer-outline" label="Uptime" value={formatConnectedDuration(seconds * 1000)} />
        <CardItem icon="shield-lock-outline" label="Kill Switch" value={killSwitchOn ? 'On' : 'Off'} />
      </CardRow>
      <CardRow>
        {/* Nothing is filtered in this app, so there is no count to show. */}
        <CardItem icon="advertisements-off" label="Ad Blocking" value={adBlockOn ? 'Active' : 'Inactive'} />
        <CardItem icon="shield-bug-outline" label="Malware" value={malwareOn ? 'Active' : 'Inactive'} />
      </CardRow>
    </DashboardCard>
  );
}
