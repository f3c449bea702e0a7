import { Button, IconButton, MenuItem } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { TavoCard } from '../components/card.tsx';
import { SingleLoadingIndicator } from '../components/loading_indicators/single_loading_indicator.tsx';
import { Note } from '../components/note.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { type Country, allCountries } from '../models/country.ts';
import { AdminService } from '../services/admin_service.ts';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import {
  type CountrySupportItem,
  CountrySupportService,
  SUPPORT_STATUSES,
  type SupportStatus,
  coverageText,
  splitByStatus,
} from '../services/country_support_service.ts';
import { CountryFlag } from '../components/country_flag.tsx';
import { pickCountry } from '../settings/country/country_list_dialog.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { cssColor } from '../theme/color.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import { ConsoleField, errorText } from './admin_styles.tsx';

const DELETE_GLYPH = 0xebca;
const SHORT_SNACK_MS = 4000;

type Lists = Record<SupportStatus, CountrySupportItem[]>;
const EMPTY: Lists = { Supported: [], 'Coming Soon': [], 'In Progress': [] };

/** The console's fourth tab: the per-country support records the country page shows. */
export function CountrySupport({ service }: { service?: CountrySupportService } = {}): ReactNode {
  const settings = useSettings();
  const ctx = useTavoContext();
  const [store] = useState(() => service ?? new CountrySupportService());
  const [lists, setLists] = useState<Lists>(EMPTY);
  const [selectedCountry, setCountry] = useState<Country | null>(null);
  const [selectedStatus, setStatus] = useState<SupportStatus | ''>('');
  const [coverage, setCoverage] = useState('');
  const [isLoading, setLoading] = useState(false);
  const live = useRef(true);
  const tokenReady = useRef<Promise<void>>(Promise.resolve());

  const snack = (content: string, durationMs = SHORT_SNACK_MS) =>
    ctx.snackBars.show({
      content,
      background: settings.color,
      color: 0xffffffff,
      durationMs,
    });

  // A load that fails (a malformed record, say) keeps the lists as they were.
  const loadCountrySupport = useCallback(async () => {
    const items = await store.getAllCountrySupport();
    if (live.current) setLists(splitByStatus(items));
  }, [store]);

  useEffect(() => {
    live.current = true;
    loadCountrySupport().catch(() => undefined);
    // The document rules read the administrator claim from the ID token; one granted since the
    // sign-in is only there after a refresh, which every write waits for.
    if (!service)
      tokenReady.current = new AdminService().refreshAdminClaim().catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, [loadCountrySupport, service]);

  const addCountry = async () => {
    TavoHapticFeedBack.impact();
    if (!selectedCountry || !selectedStatus || coverage === '') {
      snack('Please fill all fields');
      return;
    }
    const value = Number(coverage.trim());
    if (coverage.trim() === '' || !Number.isFinite(value)) return;
    await tokenReady.current;
    // Waiting for the add keeps the new row from being missed by a reload that overtakes it.
    await store
      .addCountrySupport({
        id: '',
        country: { isoCode: selectedCountry.isoCode, name: selectedCountry.name },
        coverage: value,
        status: selectedStatus,
      })
      .catch(() => undefined);
    setCountry(null);
    setStatus('');
    setCoverage('');
    await loadCountrySupport().catch(() => undefined);
  };

  const removeCountry = async (item: CountrySupportItem, status: SupportStatus) => {
    TavoHapticFeedBack.impact();
    try {
      await tokenReady.current;
      await store.deleteCountrySupport(item.id);
      setLists((prev) => ({ ...prev, [status]: prev[status].filter((i) => i !== item) }));
      snack(item.country.name + ' removed successfully');
    } catch (error) {
      snack('Error removing ' + item.country.name + ': ' + errorText(error));
    }
  };

  const supportAllCountries = async () => {
    TavoHapticFeedBack.impact();
    setLoading(true);
    try {
      await tokenReady.current;
      // One commit replaces the whole collection; what it stored is what the lists show.
      const stored = await store.replaceAllCountrySupport(
        allCountries().map((c) => ({
          id: '',
          country: { isoCode: c.isoCode, name: c.name },
          coverage: 100,
          status: 'Supported',
        })),
      );
      if (live.current) setLists(splitByStatus(stored));
      setLoading(false);
      snack('All countries added with 100% support');
    } catch (error) {
      snack('Error supporting all countries: ' + errorText(error));
      setLoading(false);
    }
  };

  const clearAllCountries = async () => {
    TavoHapticFeedBack.impact();
    setLoading(true);
    try {
      await tokenReady.current;
      await store.clearAllCountrySupport();
      setLists(EMPTY);
    } catch {
      // Logged by the service; the lists still show what is stored.
    }
    setLoading(false);
  };

  return (
    <div style={{ background: cssColor(settings.backgroundColor), minHeight: '100%' }}>
      <BootstrapList>
        {isLoading && <SingleLoadingIndicator padding="4px 10px" />}
        <Note title="Add Country" text="Adding the country support" />
        <div style={{ padding: 10, display: 'grid', gap: 6 }}>
          <TavoCard
            onTap={() => {
              void pickCountry(ctx).then((c) => c && setCountry(c));
            }}
          >
            <div
              role="button"
              aria-label="Select Country"
              style={{ padding: 14, display: 'flex', alignItems: 'center', gap: 8 }}
            >
              {selectedCountry ? (
                <>
                  <CountryFlag isoCode={selectedCountry.isoCode} />
                  <span>{selectedCountry.name}</span>
                </>
              ) : (
                <span>Select Country</span>
              )}
            </div>
          </TavoCard>
          <ConsoleField
            select
            label="Select Status"
            value={selectedStatus}
            onChange={(e) => setStatus(e.target.value as SupportStatus)}
          >
            {SUPPORT_STATUSES.map((s) => (
              <MenuItem key={s} value={s}>
                {s}
              </MenuItem>
            ))}
          </ConsoleField>
          <ConsoleField
            label="Coverage Percentage"
            placeholder="Enter a number between 0 and 100"
            value={coverage}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            onChange={(e) => setCoverage(e.target.value)}
          />
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <Button variant="contained" onClick={() => void addCountry()}>
              Add Country
            </Button>
            <Button variant="contained" onClick={() => void supportAllCountries()}>
              Support All
            </Button>
            <Button variant="outlined" onClick={() => void clearAllCountries()}>
              Clear
            </Button>
          </div>
        </div>
        <div style={{ height: 20 }} />
        {(
          [
            ['Supported', 'Supported Countries'],
            ['Coming Soon', 'Coming Soon Countries'],
            ['In Progress', 'In Progress Countries'],
          ] as const
        ).map(([status, heading]) => (
          <section key={status} aria-label={heading}>
            <Note title={heading} text={heading} />
            {lists[status].map((item) => (
              <div
                key={item.id}
                data-testid="country-support-row"
                style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 14px' }}
              >
                <CountryFlag isoCode={item.country.isoCode} />
                <div style={{ flex: 1 }}>
                  <div>{item.country.name}</div>
                  <div style={{ fontSize: 13, color: cssColor(settings.secondaryTextColor) }}>
                    {coverageText(item.coverage)}
                  </div>
                </div>
                <IconButton
                  aria-label={'Remove ' + item.country.name}
                  onClick={() => void removeCountry(item, status)}
                >
                  <TavoIcon codePoint={DELETE_GLYPH} size={22} />
                </IconButton>
              </div>
            ))}
          </section>
        ))}
      </BootstrapList>
    </div>
  );
}
