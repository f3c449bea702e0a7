import { Button, IconButton } from '@mui/material';
import { ExternalLink } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { GeneralAppBar } from '../components/tavo_app_bar_general.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import {
  DEFAULT_REFUSED_PREFIX,
  isRefusedNavigation,
  parseWebAddress,
  refusesFraming,
} from './navigation_rule.ts';

export interface TavoWebLinkProps {
  /** The address to show. */
  url: string;
  /** The bar's title; the app's name unless given. */
  title?: string;
}

/** Why the frame is not showing the page; `null` while it is (or may be) shown. */
export type WebLinkProblem = 'invalid' | 'refused' | 'unreachable' | 'framing-refused';

const MESSAGES: Record<WebLinkProblem, string> = {
  invalid: 'This address cannot be opened.',
  refused: 'This page cannot be opened inside the app.',
  unreachable: 'This page could not be loaded here.',
  'framing-refused': 'This page cannot be shown inside the app.',
};

/** The address prefixes the web view refuses, from the configuration's extras when it has them. */
export function refusedPrefixes(extras: Record<string, unknown>): string[] {
  const value = extras.webLinkRefusedPrefixes;
  return Array.isArray(value) && value.every((v) => typeof v === 'string')
    ? value
    : [DEFAULT_REFUSED_PREFIX];
}

/**
 * Asks for a page of our own origin once before trusting the frame with it: a network failure
 * or an error answer would only show as a blank or an error page, and the answer tells whether
 * the page refuses to be framed. The app's content policy lets it connect to its own origin
 * only, so pages of other origins go straight to the frame (the bar's new-tab action stays).
 */
async function probe(url: URL): Promise<WebLinkProblem | null> {
  const same = typeof location !== 'undefined' && url.origin === location.origin;
  if (!same) return null;
  try {
    const res = await fetch(url.href, { mode: 'same-origin', cache: 'no-store' });
    if (!res.ok) return 'unreachable';
    if (refusesFraming(res.headers)) return 'framing-refused';
    return null;
  } catch {
    return 'unreachable';
  }
}

/** The part of the Navigation API the rule uses (not yet in every DOM typing). */
interface NavigateEventLike extends Event {
  destination: { url: string };
}
interface NavigationLike {
  addEventListener(type: 'navigate', listener: (e: NavigateEventLike) => void): void;
}

/**
 * Applies the navigation rule inside a framed document of our own origin: navigations to a
 * refused prefix are cancelled, whether by a link, a script or a form, and links opening a new
 * window are stopped before they open it. Documents of other origins cannot be reached from
 * here, so there the browser decides alone.
 */
function guardFrame(frame: HTMLIFrameElement, prefixes: readonly string[]): void {
  let doc: Document;
  let win: Window & { navigation?: NavigationLike };
  try {
    win = frame.contentWindow as Window & { navigation?: NavigationLike };
    doc = frame.contentDocument!;
    if (!win || !doc) return;
    void doc.location.href;
  } catch {
    return;
  }
  win.navigation?.addEventListener('navigate', (e) => {
    if (isRefusedNavigation(e.destination.url, prefixes)) e.preventDefault();
  });
  doc.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (anchor && isRefusedNavigation(anchor.href, prefixes, doc.baseURI)) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    true,
  );
}

/** Opens the address outside the app, in a new tab that cannot reach back to this one. */
export function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * One web page inside the app, in a frame made once when the page starts: theme changes restyle
 * the frame but never reload it. A page that cannot be loaded, refuses to be framed or is refused
 * by the navigation rule is replaced by an offer to open it in a new tab; the same offer stays at
 * the end of the bar, since a page of another origin that refuses the frame cannot be detected
 * from here.
 */
export function TavoWebLink({ url, title }: TavoWebLinkProps): ReactNode {
  const s = useSettings();
  const prefixes = refusedPrefixes(s.appConfig.extras);
  const [start] = useState(() => {
    const parsed = parseWebAddress(
      url,
      typeof location !== 'undefined' ? location.href : undefined,
    );
    if (!parsed) return { address: null, problem: 'invalid' as WebLinkProblem };
    if (isRefusedNavigation(parsed.href, prefixes))
      return { address: parsed, problem: 'refused' as WebLinkProblem };
    return { address: parsed, problem: null };
  });
  const [problem, setProblem] = useState<WebLinkProblem | null>(start.problem);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const prefixesRef = useRef(prefixes);
  prefixesRef.current = prefixes;

  useEffect(() => {
    if (!start.address || start.problem) return;
    let live = true;
    void probe(start.address).then((p) => {
      if (live && p) setProblem(p);
    });
    return () => {
      live = false;
    };
  }, [start]);

  const href = start.address?.href ?? url;
  const openOutside = () => {
    TavoHapticFeedBack.impact();
    openInNewTab(href);
  };
  const canOpenOutside = start.problem !== 'invalid';

  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: cssColor(s.backgroundColor),
        color: cssColor(s.textColor),
      }}
    >
      <GeneralAppBar
        title={title ?? s.appConfig.app.name}
        trailing={
          canOpenOutside && (
            <IconButton aria-label="Open in a new tab" onClick={openOutside}>
              <ExternalLink size={22} color={cssColor(s.scheme.onSurfaceVariant)} />
            </IconButton>
          )
        }
      />
      {problem ? (
        <div
          role="status"
          data-testid="web-link-problem"
          data-problem={problem}
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
            padding: 24,
            textAlign: 'center',
          }}
        >
          <div style={{ fontSize: 16 }}>{MESSAGES[problem]}</div>
          {canOpenOutside && (
            <div style={{ color: cssColor(s.secondaryTextColor), wordBreak: 'break-all' }}>
              {href}
            </div>
          )}
          {canOpenOutside && (
            <Button
              variant="outlined"
              startIcon={<ExternalLink size={18} />}
              onClick={openOutside}
              sx={{ color: cssColor(s.textColor), borderColor: cssColor(s.getBorderColor()) }}
            >
              Open in a new tab
            </Button>
          )}
        </div>
      ) : (
        <iframe
          ref={frameRef}
          data-testid="web-link-frame"
          title={title ?? s.appConfig.app.name}
          src={href}
          // Scripts run as in a browser tab, but the framed page may not navigate the app itself
          // away (frame busting) nor open windows that keep a handle on it.
          sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads"
          onLoad={() => {
            if (frameRef.current) guardFrame(frameRef.current, prefixesRef.current);
          }}
          style={{
            flex: 1,
            width: '100%',
            border: 0,
            display: 'block',
            background: cssColor(s.backgroundColor),
          }}
        />
      )}
    </div>
  );
}
