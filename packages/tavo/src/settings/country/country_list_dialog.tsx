import { DialogContent, DialogTitle, List, ListItemButton, TextField } from '@mui/material';
import { type ReactNode, useMemo, useState } from 'react';
import { type Country, allCountries } from '../../models/country.ts';
import { TITLE_FONT } from '../../theme/build_theme.ts';
import { cssColor } from '../../theme/color.ts';
import type { TavoContext } from '../../utilities/tavo_context.ts';
import { useSettings } from '../../app_state/settings.tsx';
import { CountryFlag } from '../../components/country_flag.tsx';

/** Searches by name, code or calling code ("+44" and "44" alike). */
export function searchCountries(text: string): Country[] {
  const q = text.trim().toLowerCase().replace(/^\+/, '');
  if (!q) return allCountries();
  return allCountries().filter(
    (c) => c.name.toLowerCase().includes(q) || c.isoCode.toLowerCase() === q || c.phoneCode === q,
  );
}

/** The searchable list of every country: flag and name, a thin divider between items. */
function CountryList({ onPick }: { onPick: (c: Country) => void }): ReactNode {
  const s = useSettings();
  const [search, setSearch] = useState('');
  const shown = useMemo(() => searchCountries(search), [search]);
  return (
    <>
      <DialogTitle component="div" sx={{ fontFamily: TITLE_FONT, fontSize: 16 }}>
        Select country/region
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 280 }}>
        <TextField
          autoFocus
          size="small"
          placeholder="Search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Search' } }}
        />
        <List dense aria-label="Countries" sx={{ maxHeight: 'min(640px, 60vh)', overflow: 'auto' }}>
          {shown.map((c) => (
            <ListItemButton
              key={c.isoCode}
              divider
              onClick={() => onPick(c)}
              sx={{ gap: 1, color: cssColor(s.textColor) }}
            >
              <CountryFlag isoCode={c.isoCode} />
              <span>{c.name}</span>
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

/**
 * The country dialog of the country page and of the console's country support; resolves with
 * the picked country, or undefined when dismissed.
 */
export function pickCountry(ctx: Pick<TavoContext, 'dialogs'>): Promise<Country | undefined> {
  return ctx.dialogs.show<Country>((close) => <CountryList onPick={(c) => close(c)} />, {
    maxWidth: 500,
  });
}
