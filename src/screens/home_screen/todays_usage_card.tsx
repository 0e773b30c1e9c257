/** Today's download and upload and the last 24 hours' total, followed from the usage service once it exists. */
import { useEffect, useState } from 'react';

import { formatBytesPrecise } from '../../core/byte_format';
import { debugLogError } from '../../core/debug_log';
import { useService } from '../../hooks/use_service';
import type { DailyUsageService, UsageTotals } from '../../services/usage/daily_usage_service';
import { CardItem, CardRow, DashboardCard } from './dashboard_card';

/** One load of the usage service (at start or on a refresh): the service and its 24-hour figure then. */
export interface LoadedUsage {
  service: DailyUsageService;
  last24hText: string;
}

/** The 24-hour figure as the card shows it: "24h: " and the sum of both directions. */
export function last24hFigure(totals: UsageTotals): string {
  return `24h: ${formatBytesPrecise(totals.downloadBytes + totals.uploadBytes)}`;
}

export function TodaysUsageCard({
  usage,
  action,
}: {
  /** Absent until the usage service has been loaded. */
  usage: LoadedUsage | undefined;
  /** Drawn beside the title (the browser build's refresh). */
  action?: React.ReactNode;
}): React.JSX.Element {
  return (
    <DashboardCard title="Today's Usage" action={action}>
      {usage ? <FollowedUsage loaded={usage} /> : <UsageRow downloadText="--" uploadText="--" last24hText="—" />}
    </DashboardCard>
  );
}

/**
 * Today's download and upload, redrawn on every change of the usage service, and the 24-hour sum taken
 * afresh after each load and whenever today's figures or the window's samples change (a new sample, a
 * prune, the midnight rollover).
 */
function FollowedUsage({ loaded }: { loaded: LoadedUsage }): React.JSX.Element {
  const { service } = loaded;
  const [down, up, samples] = useService(service, (s) => [s.today.downloadBytes, s.today.uploadBytes, s.rollingEntries.length]);
  // The sum and the load it was taken after: a newer load shows its own figure until the next sum.
  const [live, setLive] = useState<{ text: string; after: LoadedUsage } | undefined>(undefined);
  useEffect(() => {
    let current = true;
    service.getLast24HoursUsage().then(
      (totals) => {
        if (current) setLive({ text: last24hFigure(totals), after: loaded });
      },
      (e: unknown) => debugLogError('TodaysUsageCard 24-hour sum failed: ', e),
    );
    return () => {
      current = false;
    };
  }, [service, loaded, down, up, samples]);
  const last24hText = live?.after === loaded ? live.text : loaded.last24hText;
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
