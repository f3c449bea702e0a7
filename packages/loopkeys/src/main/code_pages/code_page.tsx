import { useCallback, useEffect, useRef, useState } from 'react';
import { getCloudDatabase, isCloudReady, useSettings } from '@loopkeys/tavo';
import { AdsService, type AdContainer } from '@loopkeys/tavo/ads';
import { CodeData } from '../components/code_data.tsx';
import { FlipCounter } from '../components/flip_counter.tsx';
import { browserClock, runScript, type ScriptClock, type ScriptRun } from './code_page_script.ts';
import type { CodeDefinition } from './code_scripts.ts';
import { HoldButton } from './hold_button.tsx';
import {
  Card,
  Heading,
  LoadingStrip,
  TapTooltip,
  plainVibration,
  useCodePageColors,
} from './page_kit.tsx';
import { ScreenAwake } from './screen_awake.ts';
import { TriggerCounter, type TriggerSource } from './trigger_counter.ts';

export const READY_LINE = 'Ready to trigger...';
/** How long the symbol's explanation stays open. */
const TOOLTIP_MS = 30_000;

export interface CodePageProps {
  code: CodeDefinition;
  /** The home base's time-stop signal; only used by codes that stop time. */
  timeStopped?: (stopped: boolean) => void;
  /** Runs once the completion has been counted, with the page's revert. */
  onCompleted?: (revert: () => void) => void;
  /** Where the shared count lives; `Triggers/<key>` of the app's database by default. */
  triggers?: TriggerSource | null;
  clock?: ScriptClock;
}

/**
 * The run cycle every code shares: a long press plays the script into the log, a tap reverts.
 * Idle -> running -> done (running still set) -> idle; a tap while running cancels the steps
 * still to come, so a reverted log never fills up again behind the user's back.
 */
export function CodePage({
  code,
  timeStopped,
  onCompleted,
  triggers,
  clock = browserClock,
}: CodePageProps) {
  const colors = useCodePageColors();
  const settings = useSettings();
  // The newest line is white on the dark cards; the light theme's cards are white, so there it
  // takes the theme's text colour to stay readable.
  const newestLine = settings.brightness === 'light' ? colors.text : '#ffffff';
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(false);
  const [lines, setLines] = useState<string[]>([READY_LINE]);
  const [count, setCount] = useState(0);
  const [ad, setAd] = useState<{ container: AdContainer; height: number } | null>(null);

  const counter = useRef<TriggerSource | null>(null);
  const run = useRef<ScriptRun | null>(null);
  const runningNow = useRef(false);
  const awake = useRef(new ScreenAwake());
  const timeStoppedByUs = useRef(false);
  const props = useRef({ timeStopped, onCompleted, code });
  props.current = { timeStopped, onCompleted, code };
  const logBox = useRef<HTMLDivElement>(null);

  const signalTimeStop = useCallback((value: boolean) => {
    const { code, timeStopped } = props.current;
    if (!code.stopsTime || !timeStopped) return;
    timeStoppedByUs.current = value;
    timeStopped(value);
  }, []);

  useEffect(() => {
    const c =
      triggers !== undefined
        ? triggers
        : isCloudReady()
          ? new TriggerCounter(getCloudDatabase(), code.triggerKey)
          : null;
    if (!c) return;
    counter.current = c;
    const stop = c.listen(setCount);
    return () => {
      stop();
      counter.current = null;
    };
  }, [triggers, code.triggerKey]);

  // Ads come after the first frame, so the page never waits for the ad network to draw.
  const cardCss = colors.card;
  useEffect(() => {
    let alive = true;
    const service = new AdsService(
      cardCss,
      () => ({
        color: settings.color,
        textColor: settings.textColor,
      }),
      (containers, height) => {
        if (alive && containers[0]) setAd({ container: containers[0], height });
      },
    );
    void service.initialize();
    return () => {
      alive = false;
      service.dispose();
    };
    // One ad per page: a theme change later does not request another.
  }, []);

  const revert = useCallback(() => {
    if (!runningNow.current) return;
    runningNow.current = false;
    run.current?.cancel();
    run.current = null;
    awake.current.release();
    setLines([READY_LINE]);
    setRunning(false);
    setDone(false);
    signalTimeStop(false);
  }, [signalTimeStop]);

  const start = useCallback(() => {
    if (runningNow.current) return;
    runningNow.current = true;
    awake.current.hold();
    const { code } = props.current;
    run.current = runScript(
      code.script,
      {
        onSteps(steps) {
          if (steps.some((s) => s.step.pulse)) plainVibration();
          const final = steps.some((s) => s.step.done);
          if (final) signalTimeStop(true);
          setLines((prev) => [...prev, ...steps.map((s) => s.step.text)]);
          if (steps.some((s) => s.step.running)) setRunning(true);
          if (final) setDone(true);
        },
        onComplete() {
          awake.current.release();
          void counter.current?.increment();
          props.current.onCompleted?.(revert);
        },
      },
      clock,
    );
  }, [clock, revert, signalTimeStop]);

  // Leaving the page stops the run where it is: nothing more is shown or counted, and the
  // home base's background is let go if this page had frozen it.
  useEffect(() => {
    const a = awake.current;
    return () => {
      run.current?.cancel();
      run.current = null;
      runningNow.current = false;
      a.release();
      if (timeStoppedByUs.current) {
        timeStoppedByUs.current = false;
        props.current.timeStopped?.(false);
      }
    };
  }, []);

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
        {ad?.container.isLoaded && (
          <div
            data-testid="ad-slot"
            data-ad-type={ad.container.type}
            data-ad-height={ad.height}
            style={{
              margin: '10px 10px 0',
              width: 'calc(100% - 20px)',
              maxWidth: 580,
              minWidth: 0,
              overflow: 'hidden',
            }}
          >
            {ad.container.view}
          </div>
        )}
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
        <TapTooltip message={code.tooltip} showMs={TOOLTIP_MS}>
          <span
            data-testid="code-symbol"
            style={{
              fontFamily: 'Philosopher, serif',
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
          accent={colors.accent}
          background={colors.background}
        />
        <div style={{ color: colors.secondaryText }}>Click and hold</div>
        <div style={{ height: 50 }} />
      </div>
    </div>
  );
}
