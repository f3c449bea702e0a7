/*
 * Shows a searchable grid of GIFs and hands the chosen one back as a downloaded file through the
 * navigator's pop. Typing changes `query`, an effect turns that into a delayed search, and the
 * answer lands in `results`, which the grid draws. A press on a picture starts the download, and
 * `busy` locks the grid until that ends. Search failures turn into an empty list, while download
 * failures are reported to the person and leave the page usable.
 */
import { ButtonBase, TextField } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { showAccountError } from '../account_snack_bar.tsx';
import { SingleLoadingIndicator } from '../../components/loading_indicators/single_loading_indicator.tsx';
import { getCloudMode, isCloudReady } from '../../platform/firebase.ts';
import { BootstrapList } from '../../responsive/bootstrap_container.tsx';
import {
  type GifResult,
  type GifSearch,
  downloadGif,
  gifSearchFor,
} from '../../services/gif_search_service.ts';
import { microsNow } from '../../services/upload_file_service.ts';
import { cssColor } from '../../theme/color.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { PageScaffold } from '../../components/page_scaffold.tsx';
import { useSettings } from '../../app_state/settings.tsx';

/**
 * The GIF source: searches as the person types and closes with the chosen picture downloaded
 * in full as a file (nothing when left). A failed download keeps the page open.
 */
export function GifPicker({ search }: { search?: GifSearch }): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  // The initializer runs once, so `service` keeps one identity and the search effect below reruns
  // for a changed query rather than on every render. A `search` passed in wins over the one built
  // from the settings.
  const [service] = useState(
    () => search ?? gifSearchFor(isCloudReady() ? getCloudMode() : 'local', s.appConfig.extras),
  );
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<GifResult[] | null>(null);
  const [busy, setBusy] = useState(false);

  // Waits 250 ms after the last change: typing "cat" with shorter gaps sends one search, for
  // "cat". It also runs on opening with the empty query. Earlier results stay on screen until the
  // new answer arrives.
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      service
        .search(query)
        .then((r) => live && setResults(r))
        .catch((error) => {
          debugLog('Error: ' + String(error));
          // Null means "no answer yet" and shows the loading indicator, so a failure must set a
          // list to end it.
          if (live) setResults([]);
        });
    }, 250);
    return () => {
      // Clearing the timer stops a search that has not started; `live` drops the answer of one
      // already sent, so a slow reply for an older query cannot overwrite a newer one.
      live = false;
      clearTimeout(timer);
    };
  }, [query, service]);

  const choose = async (gif: GifResult) => {
    TavoHapticFeedBack.impact();
    // Stays set after a successful download, since the page is then closing; the catch branch
    // alone releases the buttons.
    setBusy(true);
    try {
      const file = await downloadGif(gif, microsNow());
      ctx.navigator?.pop(file);
    } catch (error) {
      debugLog('Error: ' + String(error));
      showAccountError(ctx, 'The picture could not be downloaded. Please try another one.');
      setBusy(false);
    }
  };

  return (
    <PageScaffold title="GIF">
      <BootstrapList>
        <div style={{ padding: 10 }}>
          <TextField
            fullWidth
            autoFocus
            label="Search GIFs"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
        {(results === null || busy) && <SingleLoadingIndicator padding="0 10px" />}
        {results?.length === 0 && (
          <p style={{ textAlign: 'center', color: cssColor(s.secondaryTextColor) }}>
            No pictures found.
          </p>
        )}
        <div
          role="list"
          aria-label="GIFs"
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, 1fr)',
            gap: 8,
            padding: 10,
          }}
        >
          {results?.map((gif) => (
            // A list of buttons: each item holds one, so it is announced and pressed as one.
            <div key={gif.id} role="listitem" style={{ display: 'flex' }}>
              <ButtonBase
                aria-label={gif.title || gif.id}
                disabled={busy}
                onClick={() => void choose(gif)}
                sx={{
                  width: '100%',
                  borderRadius: '10px',
                  overflow: 'hidden',
                  aspectRatio: '1',
                  border: s.getBorder(),
                }}
              >
                <img
                  src={gif.previewUrl}
                  alt=""
                  style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
                />
              </ButtonBase>
            </div>
          ))}
        </div>
      </BootstrapList>
    </PageScaffold>
  );
}
