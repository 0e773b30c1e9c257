/** Today's download and upload, followed from the usage service once it exists, and the last 24 hours' total. */
import { formatBytesPrecise } from '../../core/byte_format';
import { useService } from '../../hooks/use_service';
import type { DailyUsageService } from '../../services/daily_usage_service';
import { CardItem, CardRow, DashboardCard } from './dashboard_card';

export function TodaysUsageCard({
  service,
  last24hText,
}: {
  /** Absent until the usage service has been created. */
  service: DailyUsageService | undefined;
  last24hText: string;
}): React.JSX.Element {
  return (
    <DashboardCard title="Today's Usage">
      {service ? (
        <FollowedUsage service={service} last24hText={last24hText} />
      ) : (
        <UsageRow downloadText="--" uploadText="--" last24hText={last24hText} />
      )}
    </DashboardCard>
  );
}

/** Today's download and upload, redrawn on every change of the usage service. */
function FollowedUsage({ service, last24hText }: { service: DailyUsageService; last24hText: string }): React.JSX.Element {
  const [down, up] = useService(service, (s) => [s.today.downloadBytes, s.today.uploadBytes]);
  return <UsageRow downloadText={formatBytesPrecise(down)} uploadText={formatBytesPrecise(up)} last24hText={last24hText} />;
}

function UsageRow({ downloadText, uploadText, last24hText }: { downloadText: string; uploadText: string; last24hText: string }): React.JSX.Element {
  return (
    <CardRow>
      <CardItem icon="download" label="Download" value={downloadText} />
      <CardItem icon="upload" label="Upload" value={uploadText} />
      <CardItem icon="history" label="Last 24 Hours" value={last24hText} />
    </CardRow>
  );
}
