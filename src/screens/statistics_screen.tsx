/*
 * Draws the connection history as four total cards, a bar chart and a list of recent sessions.
 * `readStats` gathers the figures into one snapshot, which `StatisticsScreen` holds in state and
 * replaces on a timer; the components below it get their data through props and hold no state. The
 * formatting helpers turn seconds, ages and daily traffic into text and an axis top. The chart's
 * heights all derive from the constants at the top, so its axis, bars and day labels have to
 * change together.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { formatBytesPrecise, formatGb } from '../core/byte_format';
import { useStillShown } from '../hooks/use_still_shown';
import { ConnectionHistoryService, type ConnectionSession, type DayUsagePoint } from '../services/usage/connection_history_service';
import type { ThemeColors } from '../theme/theme_colors';
import type { IconName } from '../theme/theme_def';
import { useThemeColors } from '../theme/use_theme_colors';

/** The history sends no change notifications: the page reads it again this often. */
export const REFRESH_MS = 5_000;
/**
 * Height of the whole chart, from which the bar area follows: 220 - 20 - 8 = 192.
 */
const CHART_BLOCK_HEIGHT = 220;
/**
 * Serves as both height and line height of a day label. The further 8 taken off the bar area
 * leaves room for the label's top margin of 4.
 */
const DAY_LABEL_HEIGHT = 20;
/** Room the bars may fill: the block less the day labels beneath them. */
export const BAR_AREA_HEIGHT = CHART_BLOCK_HEIGHT - DAY_LABEL_HEIGHT - 8;
const BAR_WIDTH = 24;

/** Whole seconds as "1h 2m", "1m 1s" or "59s". */
export function _formatDuration(seconds: number): string {
  // Hours have no upper limit: 90,061 seconds is "25h 1m".
  const h = Math.floor(seconds / 3600);
  // For 3725 seconds the remainder after the hour is 125, which makes 2 minutes.
  const m = Math.floor((seconds % 3600) / 60);
  // Expects whole seconds; a fraction would show up in the text.
  const s = seconds % 60;
  if (h > 0) return `${h}h ${m}m`;
  // The hour case has already returned, so under one minute here means under a minute in total.
  if (m < 1) return `${s}s`;
  return `${m}m ${s}s`;
}

/** How long ago `t` was: "Just now" (also for a moment in the future), then minutes, hours, days. */
export function _timeAgo(t: Date, now: Date = new Date()): string {
  // Negative when `t` lies in the future, which the first test below then catches.
  const diffMs = now.getTime() - t.getTime();
  if (diffMs < 60_000) return 'Just now';
  const minutes = Math.floor(diffMs / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  // Days are tested before hours, or 49 hours would read "49h ago" and not "2d ago". A day here is
  // a span of 24 hours, not a change of calendar date.
  if (diffMs >= 86_400_000) return `${Math.floor(diffMs / 86_400_000)}d ago`;
  // Reached only from 60 minutes up to just under 24 hours, so the number is 1 to 23.
  return `${Math.floor(diffMs / 3_600_000)}h ago`;
}

/** The chart's top: 10 with nothing to show, else 1.2 × the largest day rounded up to a whole number. */
export function chartAxisTop(series: readonly DayUsagePoint[]): number {
  // The leading 0 covers an empty series, for which `Math.max` alone would give -Infinity, and
  // lifts negative days to zero.
  const max = Math.max(0, ...series.map((d) => d.gb));
  // The chart divides by this result, so it must not be zero. Above zero, rounding up gives at
  // least 1.
  if (max <= 0) return 10;
  // Times 12 over 10 rather than times 1.2, so an exact product stays exact (5 GB gives 6, not 7).
  return Math.ceil((max * 12) / 10);
}

/**
 * One reading of the history, so that cards, chart and list show figures taken together.
 */
interface Stats {
  totalRxBytes: number;
  totalTxBytes: number;
  totalConnectionSeconds: number;
  sessionCount: number;
  /**
   * Oldest day first: the chart draws the points from left to right in this order.
   */
  series: readonly DayUsagePoint[];
  recent: readonly ConnectionSession[];
}

/**
 * Builds a new object on each call. React therefore renders again on each refresh even when no
 * figure changed, which also brings the ages in the recent list up to date.
 */
function readStats(history: ConnectionHistoryService): Stats {
  return {
    totalRxBytes: history.totalRxBytes,
    totalTxBytes: history.totalTxBytes,
    totalConnectionSeconds: history.totalConnectionSeconds,
    sessionCount: history.sessionCount,
    series: history.last7Days(),
    recent: history.recent(),
  };
}

/** The Statistics tab: lifetime totals, seven days of traffic and the latest sessions, read every 5 seconds. */
export function StatisticsScreen(): React.JSX.Element {
  const colors = useThemeColors();
  const stillShown = useStillShown();
  // Held in state so that the effect below depends on the same object from render to render.
  const [_history] = useState(() => ConnectionHistoryService.instance);
  // The function form reads the history for the first render only, so the page opens with real
  // figures and later renders do not read it again.
  const [stats, setStats] = useState<Stats>(() => readStats(_history));

  useEffect(() => {
    const _load = (): void => {
      // While `isShown` answers false, a tick neither reads the history nor sets state. The timer
      // goes on, so the next tick that finds the screen shown catches up.
      if (stillShown.isShown()) setStats(readStats(_history));
    };
    // Picks up what changed between the first render and this effect; otherwise it would wait for
    // the first tick.
    _load();
    const timer = setInterval(_load, REFRESH_MS);
    // Without this the interval would go on running after the screen is closed.
    return () => clearInterval(timer);
  }, [_history, stillShown]);

  // A recent row's key joins the session's id and its start time, so two sessions with the same id
  // but different starts still get separate rows.
  return (
    <ScrollView style={{ backgroundColor: colors.scaffold }} contentContainerStyle={styles.page}>
      <View style={styles.cardRow}>
        <StatCard icon="cloud-download" label="Total Downloaded" value={formatGb(stats.totalRxBytes)} colors={colors} />
        <StatCard icon="cloud-upload" label="Total Uploaded" value={formatGb(stats.totalTxBytes)} colors={colors} />
      </View>
      <View style={styles.cardRow}>
        <StatCard icon="timer-outline" label="Connection Time" value={_formatDuration(stats.totalConnectionSeconds)} colors={colors} />
        <StatCard icon="key" label="Sessions" value={String(stats.sessionCount)} colors={colors} />
      </View>
      <Panel title="Daily Usage (Last 7 Days)" colors={colors}>
        <BarChart series={stats.series} colors={colors} />
        <Text style={[styles.caption, { color: colors.textSecondary }]}>GB used per day (all connections)</Text>
      </Panel>
      <Panel title="Recent Connections" colors={colors}>
        {stats.recent.length === 0 ? (
          <Text style={{ color: colors.textSecondary }}>
            No recent connections yet. Connect via the ring to start logging real sessions.
          </Text>
        ) : (
          stats.recent.map((session) => (
            <RecentConnection key={`${session.id}-${session.startedAt.getTime()}`} session={session} colors={colors} format={formatBytesPrecise} />
          ))
        )}
      </Panel>
    </ScrollView>
  );
}

/**
 * Takes a value that is already formatted. The label is also part of the test id, so rewording it
 * changes how the tests find the card.
 */
function StatCard({ icon, label, value, colors }: { icon: IconName; label: string; value: string; colors: ThemeColors }): React.JSX.Element {
  return (
    <View style={[styles.card, { backgroundColor: colors.card }]} testID={`stat-${label}`}>
      <MaterialCommunityIcons name={icon} size={26} color={colors.accentIcon} />
      <Text testID="stat-value" style={[styles.statValue, { color: colors.textPrimary }]}>
        {value}
      </Text>
      <Text style={[styles.small, { color: colors.textSecondary }]}>{label}</Text>
    </View>
  );
}

function Panel({ title, colors, children }: { title: string; colors: ThemeColors; children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={[styles.panel, { backgroundColor: colors.card }]}>
      <Text variant="titleMedium" style={[styles.bold, { color: colors.textPrimary }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** Seven bars, oldest day left, over an axis of three labels: the top, half of it and 0. */
function BarChart({ series, colors }: { series: readonly DayUsagePoint[]; colors: ThemeColors }): React.JSX.Element {
  // Worked out once for both labels and bars, so they share a scale: a largest day of 2.5 GB gives
  // 3 and the labels 3.0, 1.5 and 0.
  const top = chartAxisTop(series);
  return (
    <View style={styles.chartBlock} testID="usage-chart">
      <View style={[styles.axis, { height: BAR_AREA_HEIGHT }]}>
        {[top.toFixed(1), (top / 2).toFixed(1), '0'].map((label, i) => (
          <Text key={i} testID="axis-label" style={[styles.axisLabel, { color: colors.textSecondary }]}>
            {label}
          </Text>
        ))}
      </View>
      <View style={styles.bars}>
        {series.map((d, i) => {
          // A day of 2.5 GB under a top of 3 gets 2.5 / 3 × 192 = 160. The limits keep a negative
          // day at zero height and hold a bar within its slot.
          const height = Math.min(BAR_AREA_HEIGHT, Math.max(0, (d.gb / top) * BAR_AREA_HEIGHT));
          return (
            <View key={i} style={styles.barColumn}>
              <View style={[styles.barSlot, { height: BAR_AREA_HEIGHT }]}>
                <View testID={`bar-${i}`} style={[styles.bar, { height, backgroundColor: colors.accentIcon }]} />
              </View>
              <Text style={[styles.dayLabel, { color: colors.textSecondary }]}>{d.day}</Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * One session as a row. The age is worked out from the current time at each render, and a network
 * type other than `privateNetwork` gets the globe icon.
 */
function RecentConnection({
  session,
  colors,
  format,
}: {
  session: ConnectionSession;
  colors: ThemeColors;
  /**
   * Applied to the sum and to each direction separately, so each figure picks its own unit: 1.50
   * KB in total may stand over 512 B up.
   */
  format: (bytes: number) => string;
}): React.JSX.Element {
  return (
    <View style={styles.recentRow} testID="recent-connection">
      <MaterialCommunityIcons name={session.networkType === 'privateNetwork' ? 'lock' : 'earth'} size={24} color={colors.accentIcon} />
      <View style={styles.grow}>
        <Text style={[styles.bold, { color: colors.textPrimary }]} numberOfLines={1}>
          {session.networkLabel}
        </Text>
        <Text style={[styles.small, { color: colors.textSecondary }]}>
          {`${session.startedBy === 'autoConnect' ? 'Auto-connect • ' : ''}${_timeAgo(session.startedAt)} • ${_formatDuration(session.durationSeconds)}`}
        </Text>
      </View>
      <View style={styles.recentBytes}>
        <Text style={[styles.bold, { color: colors.textPrimary }]}>{format(session.rxBytes + session.txBytes)}</Text>
        <Text style={[styles.small, { color: colors.textSecondary }]}>
          {`↓ ${format(session.rxBytes)}  ↑ ${format(session.txBytes)}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * `barSlot` pushes its bar to the bottom, so bars grow upwards from the zero line. `axis` spreads
 * its three labels over the same height, which puts the middle one at half the scale. `grow` takes
 * the free width of a recent row and so keeps the byte figures at the right edge.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 16 },
  cardRow: { flexDirection: 'row', gap: 12 },
  card: { flex: 1, borderRadius: 16, padding: 16, gap: 6 },
  statValue: { fontSize: 20, fontWeight: 'bold' },
  small: { fontSize: 12 },
  bold: { fontWeight: 'bold' },
  grow: { flex: 1 },
  panel: { borderRadius: 16, padding: 16, gap: 12 },
  chartBlock: { height: CHART_BLOCK_HEIGHT, flexDirection: 'row' },
  axis: { width: 36, justifyContent: 'space-between', alignItems: 'flex-end', paddingRight: 6 },
  axisLabel: { fontSize: 11, lineHeight: 14 },
  bars: { flex: 1, flexDirection: 'row', justifyContent: 'space-around' },
  barColumn: { alignItems: 'center' },
  barSlot: { justifyContent: 'flex-end' },
  bar: { width: BAR_WIDTH, borderTopLeftRadius: 4, borderTopRightRadius: 4, borderBottomLeftRadius: 4, borderBottomRightRadius: 4 },
  dayLabel: { fontSize: 11, height: DAY_LABEL_HEIGHT, lineHeight: DAY_LABEL_HEIGHT, marginTop: 4 },
  caption: { fontSize: 12, textAlign: 'center' },
  recentRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  recentBytes: { alignItems: 'flex-end' },
});
