import type { ReactNode } from 'react';
import { TavoCard } from '../../components/card.tsx';
import { Note } from '../../components/note.tsx';
import { EvaIcons } from '../../icons/eva_icons.ts';
import { TavoIcon } from '../../icons/tavo_icon.tsx';
import { BootstrapList } from '../../responsive/bootstrap_container.tsx';
import { cssColor } from '../../theme/color.ts';
import { PageScaffold } from '../../components/page_scaffold.tsx';
import { useSettings } from '../../app_state/settings.tsx';
import {
  AVAILABLE_CODES,
  COMING_CODES,
  type LanguageEntry,
  languagesWithCodes,
} from './language_catalogue.ts';

/** The language page: English is what the apps speak; the others are being prepared. */
export function TavoLanguage(): ReactNode {
  return (
    <PageScaffold title="Language">
      <BootstrapList>
        <Note title="Language" text="Available Languages" />
        <TavoCard margin="0 10px 10px">
          <div role="list" aria-label="Available Languages">
            {languagesWithCodes(AVAILABLE_CODES).map((l) => (
              <LanguageTile key={l.code} language={l} selected />
            ))}
          </div>
        </TavoCard>
        <Note title="Coming soon" text="Languages in Internal Release" />
        <TavoCard margin="0 10px 10px">
          <div role="list" aria-label="Languages in Internal Release">
            {languagesWithCodes(COMING_CODES).map((l) => (
              <LanguageTile key={l.code} language={l} selected={false} />
            ))}
          </div>
        </TavoCard>
      </BootstrapList>
    </PageScaffold>
  );
}

function LanguageTile({ language, selected }: { language: LanguageEntry; selected: boolean }) {
  const s = useSettings();
  const tint = cssColor(s.scheme.surfaceTint ?? s.scheme.primary);
  return (
    <div
      data-testid="language-tile"
      role="listitem"
      // The language the app speaks now: "current" is what a screen reader announces for it.
      aria-current={selected ? 'true' : undefined}
      style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px' }}
    >
      <span style={{ fontWeight: 700, width: 44, color: selected ? tint : undefined }}>
        {language.code}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block' }}>{language.name}</span>
        <span style={{ display: 'block', color: cssColor(s.secondaryTextColor), fontSize: 14 }}>
          {language.nativeName}
        </span>
      </span>
      {selected && <TavoIcon codePoint={EvaIcons.checkmarkCircle2} size={22} color={tint} />}
    </div>
  );
}
