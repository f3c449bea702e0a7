import dayjs, { type Dayjs } from 'dayjs';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { TavoCard } from '../components/card.tsx';
import { EmptyState } from '../components/empty_state.tsx';
import { SingleLoadingIndicator } from '../components/loading_indicators/single_loading_indicator.tsx';
import { Note } from '../components/note.tsx';
import { EmojiHeaderPage } from '../components/slivers/emoji_header_page.tsx';
import { type ResearchLog, parseDayKey } from '../models/research_log.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { ResearchService } from '../services/research_service.ts';
import { useSettings } from '../app_state/settings.tsx';
import { Colors, cssColor } from '../theme/color.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { TavoVector } from '../vectors/logos/tavo_vector.tsx';
import { AddResearchLog } from './add_research_log.tsx';
import { ResearchCalendar, markKey } from './research_calendar.tsx';

const LOG_DAY_ICON = 0xe140;
const ROCKET = { codePoint: '1f680', name: 'rocket' };

/** "5 March 2025 09:41:07": the diary's stamp, a 12-hour clock without a morning or evening mark. */
export function logStamp(timestamp: number): string {
  return timestamp > 0 ? dayjs(timestamp).format('D MMMM YYYY hh:mm:ss') : '';
}

/** The research diary: a month calendar with the days that have an entry, and that month's entries. */
export function ResearchProgram({ service }: { service?: ResearchService } = {}): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [research] = useState(() => service ?? new ResearchService());
  const uid = settings.authUser?.uid ?? null;
  const [month, setMonth] = useState<Dayjs>(() => {
    const [m, y] = research.monthlyKey().split('-').map(Number);
    return dayjs(new Date(y, m - 1, 1));
  });
  const monthlyKey = `${month.month() + 1}-${month.year()}`;
  const [logs, setLogs] = useState<ResearchLog[]>([]);
  const [loading, setLoading] = useState(true);
  // Months change faster than reads return; only the answer for the month on show is kept.
  const shown = useRef(monthlyKey);
  shown.current = monthlyKey;

  const getLogs = useCallback(
    (key: string) => {
      if (!uid) {
        setLoading(false);
        return Promise.resolve();
      }
      return research.getLogs(uid, key).then((found) => {
        if (shown.current !== key) return;
        setLogs(found);
        setLoading(false);
      });
    },
    [research, uid],
  );

  // The month on show is read when the page opens (and again for another signed-in person);
  // later months are read when they are chosen.
  useEffect(() => {
    void getLogs(shown.current);
  }, [getLogs]);

  const changeMonth = (first: Dayjs) => {
    const key = `${first.month() + 1}-${first.year()}`;
    shown.current = key;
    setMonth(first);
    setLogs([]);
    void getLogs(key);
  };

  const logDay = async () => {
    TavoHapticFeedBack.impact();
    await ctx.navigator?.push(<AddResearchLog service={research} />);
    await getLogs(shown.current);
  };

  const marked = useMemo(() => {
    const out = new Set<string>();
    for (const log of logs) {
      const d = log.id ? parseDayKey(log.id) : null;
      if (d) out.add(markKey(d.year, d.month, d.day));
    }
    return out;
  }, [logs]);

  return (
    <EmojiHeaderPage
      logo={<TavoVector color={cssColor(settings.color)} width={60} height={60} />}
      title="Research Program"
      subtitle="Bridging User Experiences and Tavo Solutions: Gaining Insights for Enhanced Features and Optimal User Satisfaction."
      emoji={ROCKET}
      fab={{ label: 'Log Day', icon: LOG_DAY_ICON, onPress: () => void logDay() }}
    >
      <Note
        title="Research Program Introduction"
        text="Welcome to Quillmere Research Program. Here we will be logging daily event for tracking."
        dismissable
        id="research_program"
      />
      <BootstrapList>
        <ResearchCalendar initialMonth={month} marked={marked} onMonthChange={changeMonth} />
        <h2 style={{ fontSize: 17, fontWeight: 500, margin: '0 20px 10px' }}>
          {month.format('MMMM')} Log Entries
        </h2>
        {loading ? (
          <SingleLoadingIndicator padding="10px 20px" />
        ) : logs.length === 0 ? (
          <EmptyState text="No log entries added yet" />
        ) : (
          logs.map((log) => (
            <TavoCard key={log.id} margin="10px 10px 0">
              <article data-testid="research-log" data-day={log.id} style={{ padding: 16 }}>
                <div style={{ fontWeight: 700, fontSize: 16 }}>Daily Log</div>
                <div style={{ marginTop: 8, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
                  {log.log}
                </div>
                <div style={{ color: cssColor(Colors.grey), fontSize: 12, marginTop: 4 }}>
                  {logStamp(log.timestamp)}
                </div>
              </article>
            </TavoCard>
          ))
        )}
      </BootstrapList>
    </EmojiHeaderPage>
  );
}
