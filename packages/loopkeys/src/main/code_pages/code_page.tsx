import { useEffect, useId, useMemo, useRef } from 'react';
import { FloatingButtonRoom, TITLE_FONT, useSettings } from '@loopkeys/tavo';
import { CodeData } from '../components/code_data.tsx';
import { FlipCounter } from '../components/flip_counter.tsx';
import {
  TriggerCounterService,
  type TriggerCounter,
} from '../../services/trigger_counter_service.ts';
import { adsServiceSlot, useAdSlot, type AdSlotSource } from './ad_slot.ts';
import type { ScriptClock } from './code_page_script.ts';
import type { CodeDefinition } from './code_scripts.ts';
import { HoldButton } from './hold_button.tsx';
import { Card, Heading, LoadingStrip, TapTooltip, useCodePageColors } from './page_kit.tsx';
import { useCodeRun } from './use_code_run.ts';
import { useTabShown } from '../base/tab_page.tsx';

export { READY_LINE } from './use_code_run.ts';
/** How long the symbol's explanation stays open. */
const TOOLTIP_MS = 30_000;

export interface CodePageProps {
  code: CodeDefinition;
  /** The home base's time-stop signal; only used by codes that stop time. */
  timeStopped?: (stopped: boolean) => void;
  /** Runs once the completion has been counted, with the page's revert. */
  onCompleted?: (revert: () => void) => void;
  /** Where the shared count lives; `Triggers/<key>` of the app's database by default. */
  triggers?: TriggerCounter | null;
  /** Fills the page's ad slot; the framework's ads service by default, null for none. */
  ads?: AdSlotSource | null;
  clock?: ScriptClock;
}

/** A built-in code: a long press plays its script into the log, a tap reverts. */
export function CodePage({ code, timeStopped, onCompleted, triggers, ads, clock }: CodePageProps) {
  const colors = useCodePageColors();
  const settings = useSettings();
  // The newest line is white on the dark cards; the light theme's cards are white, so there it
  // takes the theme's text colour to stay readable.
  const newestLine = settings.brightness === 'light' ? colors.text : '#ffffff';

  const counter = useMemo(
    () =>
      triggers !== undefined
        ? triggers
        : (TriggerCounterService.fromCloud()?.counter(code.triggerKey) ?? null),
    [triggers, code.triggerKey],
  );
  const ad = useAdSlot(
    ads !== undefined
      ? ads
      : adsServiceSlot(colors.card, () => ({
          color: settings.color,
          textColor: settings.textColor,
        })),
  );
  const { lines, running, done, count, start, revert } = useCodeRun({
    script: code.script,
    counter,
    clock,
    onDoneChange: code.stopsTime ? timeStopped : undefined,
    onCompleted,
  });
  const logBox = useRef<HTMLDivElement>(null);
  const hintId = useId();
  const shown = useTabShown();

  // Follow the newest line inside the log's own box only: scrolling it into view would also
  // scroll the tab strip the page sits in.
  useEffect(() => {
    const box = logBox.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [lines]);

  const label = done ? code.doneLabel : running ? code.runningLabel : code.idleLabel;

  return (
    <div
      data-code={code.triggerKey}
      data-running={running}
      data-done={done}
      style={{ position: 'relative', height: '100%', overflowY: 'auto', color: colors.text }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          padding: '0 16px',
        }}
      >
        {code.loadingStrip && running && !done && (
          <div style={{ position: 'sticky', top: 0, width: '100%', zIndex: 1 }}>
            <LoadingStrip />
          </div>
        )}
        <Heading>{code.title}</Heading>
        <CodeData mode={code.mode} integration={code.integration} />
        <Card style={{ width: '100%', maxWidth: 580 }}>
          <div
            ref={logBox}
            role="log"
            aria-live="polite"
            aria-label={`${code.title} log`}
            data-testid="code-log"
            style={{
              padding: 16,
              maxHeight: 300,
              boxSizing: 'border-box',
              overflowY: 'auto',
              whiteSpace: 'pre-wrap',
              lineHeight: 1.5,
            }}
          >
            {lines.map((line, i) => (
              <span
                key={i}
                data-line={i}
                style={{ color: i === lines.length - 1 ? newestLine : colors.secondaryText }}
              >
                {line}
              </span>
            ))}
          </div>
        </Card>
        <TapTooltip message={code.tooltip} showMs={TOOLTIP_MS} shown={shown}>
          <span
            data-testid="code-symbol"
            style={{
              fontFamily: TITLE_FONT,
              fontSize: 17,
              fontWeight: 700,
              textAlign: 'center',
            }}
          >
            {code.symbol}
          </span>
        </TapTooltip>
        <FlipCounter count={count} suffix=" triggers" />
        <HoldButton
          label={label}
          onTap={revert}
          onLongPress={start}
          onActivate={running ? revert : start}
          describedBy={hintId}
          accent={colors.accent}
          ink={colors.accentText}
          background={colors.background}
        />
        <div id={hintId} style={{ color: colors.secondaryText }}>
          Click and hold
        </div>
        {/* The ad comes after the page's own content: above the log, a full native card (440
            high) pushed the log and the button off the first screen of a phone and of a laptop. */}
        {ad?.container.isLoaded && (
          <div
            data-testid="ad-slot"
            data-ad-type={ad.container.type}
            data-ad-height={ad.height}
            style={{
              margin: '0 10px',
              width: 'calc(100% - 20px)',
              maxWidth: 580,
              minWidth: 0,
              overflow: 'hidden',
            }}
          >
            {ad.container.view}
          </div>
        )}
        <FloatingButtonRoom min={50} />
      </div>
    </div>
  );
}
