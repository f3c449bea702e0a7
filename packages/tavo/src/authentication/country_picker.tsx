import { DialogContent, DialogTitle, List, ListItemButton, TextField } from '@mui/material';
import { type ReactNode, useMemo, useState } from 'react';
import { useSettings } from '../app_state/settings.tsx';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { cssColor } from '../theme/color.ts';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { CountryFlag } from '../components/country_flag.tsx';
import { COUNTRIES, type Country, searchCountries } from './phone_number.ts';

function CountryPicker({ onPick }: { onPick: (country: Country) => void }): ReactNode {
  const settings = useSettings();
  const [search, setSearch] = useState('');
  const shown = useMemo(() => searchCountries(search, COUNTRIES), [search]);
  return (
    <>
      <DialogTitle component="div" sx={{ fontFamily: TITLE_FONT, fontSize: 19 }}>
        Select country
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
        <List dense sx={{ maxHeight: 'min(640px, 60vh)', overflow: 'auto' }} aria-label="Countries">
          {shown.map((c) => (
            <ListItemButton
              key={c.iso}
              divider
              onClick={() => {
                TavoHapticFeedBack.light();
                onPick(c);
              }}
              sx={{ gap: 1.5 }}
            >
              <CountryFlag isoCode={c.iso} size={18} />
              <span style={{ minWidth: 48, color: cssColor(settings.secondaryTextColor) }}>
                +{c.phoneCode}
              </span>
              <span>{c.name}</span>
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

/** The searchable country dialog; resolves with the picked country, or undefined when dismissed. */
export function showCountryPicker(ctx: Pick<TavoContext, 'dialogs'>): Promise<Country | undefined> {
  return ctx.dialogs.show<Country>((close) => <CountryPicker onPick={(c) => close(c)} />, {
    maxWidth: 500,
  });
}
