import { Collapse, LinearProgress } from '@mui/material';
import { ChevronDown } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { TavoCard } from '../../components/card.tsx';
import { Note } from '../../components/note.tsx';
import { type Country, countryByName } from '../../models/country.ts';
import { peekCloudAuth } from '../../platform/firebase.ts';
import { setAccountDisplayName } from '../../platform/auth_profile.ts';
import { BootstrapList } from '../../responsive/bootstrap_container.tsx';
import {
  type CountrySupportItem,
  CountrySupportService,
  SUPPORT_STATUSES,
  type SupportStatus,
  coverageText,
  splitByStatus,
} from '../../services/country_support_service.ts';
import { cssColor } from '../../theme/color.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { useTavoContext } from '../../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../../utilities/haptic_feedback.ts';
import { PageScaffold } from '../../components/page_scaffold.tsx';
import { showAccountError } from '../../authentication/account_snack_bar.tsx';
import { watchStalls } from '../../utilities/stall_watch.ts';
import { useSettings } from '../../app_state/settings.tsx';
import { CountryFlag } from '../../components/country_flag.tsx';
import { pickCountry } from './country_list_dialog.tsx';

const PANEL_TITLES: Record<SupportStatus, string> = {
  Supported: 'Supported Countries',
  'Coming Soon': 'Coming Soon Countries',
  'In Progress': 'In Progress Countries',
};

/**
 * The country page: the account's country (kept as its display name) and the countries the app
 * supports. Leaving it hands the selected country back to the settings page.
 */
export function CountrySelector({ service }: { service?: CountrySupportService }): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const [support] = useState(() => service ?? new CountrySupportService('CountrySupport'));
  // initializeCountry: the display name names the country, when it is one.
  const [selected, setSelected] = useState<Country | null>(() =>
    countryByName(s.authUser?.displayName),
  );
  const [loading, setLoading] = useState(false);
  const [lists, setLists] = useState<Record<SupportStatus, CountrySupportItem[]>>(() =>
    splitByStatus([]),
  );
  const [open, setOpen] = useState<SupportStatus | null>(null);

  useEffect(() => {
    let live = true;
    support
      .getAllCountrySupport()
      .then((items) => live && setLists(splitByStatus(items)))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [support]);

  const pick = async () => {
    const country = await pickCountry(ctx);
    if (!country) return;
    const user = s.authUser;
    if (!user) return;
    setLoading(true);
    try {
      await watchStalls(() => setAccountDisplayName(user, country.name));
      s.setState(() => {
        s.authUser = peekCloudAuth()?.currentUser ?? user;
      });
      setSelected(country);
      setLoading(false);
    } catch (error) {
      // The previous selection stays; the bar ends and the person is told why nothing changed.
      debugLog('Error: ' + String(error));
      setLoading(false);
      showAccountError(
        ctx,
        `${country.name} could not be saved. Check the connection, then try again.`,
      );
    }
  };

  return (
    <PageScaffold title="Country and Support" onBack={() => ctx.navigator?.pop(selected)}>
      <BootstrapList>
        {loading && (
          <LinearProgress
            aria-label="Loading"
            sx={{
              backgroundColor: 'rgba(0,0,0,0.26)',
              '& .MuiLinearProgress-bar': { backgroundColor: cssColor(s.color) },
            }}
          />
        )}
        <Note title="Country." text="For your localisation and country specific features." />
        <TavoCard margin="0 10px" onTap={() => void pick()}>
          <div
            role="button"
            data-testid="selected-country"
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 16 }}
          >
            {selected ? (
              <>
                <CountryFlag isoCode={selected.isoCode} />
                <span>{selected.name}</span>
              </>
            ) : (
              <span>Select Country</span>
            )}
          </div>
        </TavoCard>
        <p
          style={{
            fontStyle: 'italic',
            color: cssColor(s.secondaryTextColor),
            margin: '8px 14px',
          }}
        >
          Country selected will be used for internationalization.
        </p>
        <Note
          title="Supported Countries."
          text="These are the supported countries. If your country is not listed here. It may have restricted features."
        />
        <TavoCard margin="0 10px 20px">
          {SUPPORT_STATUSES.map((status) => (
            <div key={status} data-testid="support-panel">
              <button
                type="button"
                aria-expanded={open === status}
                onClick={() => {
                  TavoHapticFeedBack.light();
                  setOpen((o) => (o === status ? null : status));
                }}
                style={{
                  all: 'unset',
                  boxSizing: 'border-box',
                  width: '100%',
                  cursor: 'pointer',
                  display: 'flex',
                  justifyContent: 'space-between',
                  alignItems: 'center',
                  padding: 16,
                  borderBottom: s.getBorder(),
                }}
              >
                {PANEL_TITLES[status]}
                <ChevronDown
                  size={18}
                  style={{
                    transform: open === status ? 'rotate(180deg)' : undefined,
                    transition: 'transform 200ms',
                  }}
                />
              </button>
              <Collapse in={open === status} timeout={200}>
                {lists[status].map((item) => (
                  <div
                    key={item.id}
                    style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px' }}
                  >
                    <CountryFlag isoCode={item.country.isoCode} />
                    <span style={{ flex: 1 }}>{item.country.name}</span>
                    <span style={{ color: cssColor(s.secondaryTextColor) }}>
                      {coverageText(item.coverage)}
                    </span>
                  </div>
                ))}
              </Collapse>
            </div>
          ))}
        </TavoCard>
      </BootstrapList>
    </PageScaffold>
  );
}
