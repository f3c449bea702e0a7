import { useState } from 'react';
import { currentNavigator } from '@loopkeys/tavo';
import { timeStop } from '../base/time_stop.ts';
import { VideoViewPerspective } from '../components/videoview.tsx';
import { CodePage } from './code_page.tsx';
import {
  disableFear,
  escapeTheMatrix,
  perspective,
  resistTheSlaveMind,
  stopTime,
} from './code_scripts.ts';

/** The home base's time-stop signal, which the four codes that stop time are given. */
type TimeStopped = (stopped: boolean) => void;
const homeBaseTimeStop: TimeStopped = (v) => timeStop.set(v);

export function EscapeTheMatrix({ timeStopped = homeBaseTimeStop }: { timeStopped?: TimeStopped }) {
  return <CodePage code={escapeTheMatrix} timeStopped={timeStopped} />;
}

/** Never pauses the home base's background, so it takes no time-stop signal. */
export function ResistTheSlaveMind() {
  return <CodePage code={resistTheSlaveMind} />;
}

/**
 * On its last count it opens the video over the home base and returns to idle at once, so the
 * user comes back from the video to a page ready for the next run.
 */
export function Perspective({ timeStopped = homeBaseTimeStop }: { timeStopped?: TimeStopped }) {
  // Without an app shell (a page drawn on its own) the video is laid over the page instead.
  const [ownVideo, setOwnVideo] = useState(false);
  const openVideo = () => {
    const nav = currentNavigator();
    if (nav) void nav.push(<VideoViewPerspective onClose={() => nav.pop()} />);
    else setOwnVideo(true);
  };
  return (
    <>
      <CodePage
        code={perspective}
        timeStopped={timeStopped}
        onCompleted={(revert) => {
          openVideo();
          revert();
        }}
      />
      {ownVideo && <VideoViewPerspective onClose={() => setOwnVideo(false)} />}
    </>
  );
}

/** Its revert is the "UNFREEZE" button: the same tap that reverts every code. */
export function StopTime({ timeStopped = homeBaseTimeStop }: { timeStopped?: TimeStopped }) {
  return <CodePage code={stopTime} timeStopped={timeStopped} />;
}

export function DisableFear({ timeStopped = homeBaseTimeStop }: { timeStopped?: TimeStopped }) {
  return <CodePage code={disableFear} timeStopped={timeStopped} />;
}
