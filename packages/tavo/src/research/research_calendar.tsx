import { DateCalendar, pickersSlideTransitionClasses } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import type { Dayjs } from 'dayjs';
import { createContext, type ReactNode, useContext, useRef, useState } from 'react';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';

/** A horizontal drag at least this long, and longer than it is tall, turns the month. */
const SWIPE_DISTANCE = 50;

/** Days to mark, as "year-month-day" (month 1 to 12). */
const MarkedDays = createContext<ReadonlySet<string>>(new Set());

export const markKey = (year: number, month: number, day: number) => `${year}-${month}-${day}`;

function MarkedDay(props: PickerDayProps): ReactNode {
  const marked = useContext(MarkedDays);
  const settings = useSettings();
  const d = props.day as Dayjs;
  const isMarked =
    !props.outsideCurrentMonth && marked.has(markKey(d.year(), d.month() + 1, d.date()));
  const accent = cssColor(settings.color);
  return (
    <PickerDay
      {...props}
      data-marked={isMarked ? 'true' : undefined}
      sx={
        isMarked
          ? {
              backgroundColor: accent,
              border: `1px solid ${accent}`,
              color: '#fff',
              '&:hover, &:focus, &.Mui-selected': { backgroundColor: accent, color: '#fff' },
            }
          : undefined
      }
    />
  );
}

export interface ResearchCalendarProps {
  /** The first day of the month on show when the calendar opens. */
  initialMonth: Dayjs;
  marked: ReadonlySet<string>;
  /** Called with the first day of a newly shown month, by swipe or by its buttons. */
  onMonthChange: (month: Dayjs) => void;
}

/**
 * The month calendar of the diary, weeks from Sunday, with the days that have an entry filled in
 * the accent. A sideways swipe turns the month through the calendar's own buttons, so a swipe and
 * a tap on an arrow take the same path.
 */
export function ResearchCalendar({
  initialMonth,
  marked,
  onMonthChange,
}: ResearchCalendarProps): ReactNode {
  const settings = useSettings();
  const [selected, setSelected] = useState<Dayjs | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The press of the swipe under way. The browser may cancel a touch pointer partway, taking the
  // drag for a pan of its own (whether it does for a sideways drag under `touch-action: pan-y`
  // differs between browser versions); the touch events go on until the finger lifts, so such a
  // swipe is finished from them.
  const start = useRef<{
    x: number;
    y: number;
    id: number;
    touch: boolean;
    cancelled: boolean;
  } | null>(null);

  const turn = (direction: 'Previous month' | 'Next month') => {
    const button = box.current?.querySelector<HTMLButtonElement>(
      `button[aria-label="${direction}"]`,
    );
    if (button && !button.disabled) button.click();
  };

  const finish = (from: { x: number; y: number }, x: number, y: number) => {
    const dx = x - from.x;
    const dy = y - from.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) <= Math.abs(dy)) return;
    turn(dx > 0 ? 'Previous month' : 'Next month');
  };

  return (
    <div
      ref={box}
      data-testid="research-calendar"
      style={{ margin: 20, touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        start.current = {
          x: e.clientX,
          y: e.clientY,
          id: e.pointerId,
          touch: e.pointerType === 'touch',
          cancelled: false,
        };
      }}
      onPointerUp={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        start.current = null;
        finish(s, e.clientX, e.clientY);
      }}
      onPointerCancel={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        if (s.touch) s.cancelled = true;
        else start.current = null;
      }}
      onTouchEnd={(e) => {
        const s = start.current;
        if (!s?.cancelled) return;
        start.current = null;
        // A second finger makes it a pinch or a scroll, not a swipe.
        const t = e.changedTouches[0];
        if (e.changedTouches.length !== 1 || e.touches.length !== 0 || !t) return;
        finish(s, t.clientX, t.clientY);
      }}
      onTouchCancel={() => {
        if (start.current?.cancelled) start.current = null;
      }}
    >
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <MarkedDays.Provider value={marked}>
          <DateCalendar
            value={selected}
            onChange={(d: Dayjs | null) => setSelected(d)}
            referenceDate={initialMonth}
            onMonthChange={(m: Dayjs) => onMonthChange(m.startOf('month'))}
            views={['day']}
            dayOfWeekFormatter={(d: Dayjs) => d.format('ddd')}
            slots={{ day: MarkedDay }}
            sx={{
              width: '100%',
              maxWidth: 500,
              margin: 0,
              background: cssColor(settings.backgroundColor),
              color: cssColor(settings.textColor),
              '& .MuiPickersCalendarHeader-root': { paddingLeft: 1, marginTop: 0 },
              '& .MuiDayCalendar-weekDayLabel': { color: cssColor(settings.secondaryTextColor) },
              // The month that slides out stays under the pointer for a moment. A press on one of
              // its days would focus that day, which turns the calendar back to its month, and the
              // swipe then turns it once more: a quick second swipe went two months.
              [`& .${pickersSlideTransitionClasses.slideExit}`]: { pointerEvents: 'none' },
            }}
          />
        </MarkedDays.Provider>
      </LocalizationProvider>
    </div>
  );
}
