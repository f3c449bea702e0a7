import { Button } from '@mui/material';
import { ImageOff } from 'lucide-react';
import { type ReactNode, lazy, useEffect, useState } from 'react';
import { TavoCard } from '../components/card.tsx';
import { SettingsContainer } from '../components/settings_container.tsx';
import { SettingsItem } from '../components/settings_item.tsx';
import { SingleLoadingIndicator } from '../components/loading_indicators/single_loading_indicator.tsx';
import { TavoIcon } from '../icons/tavo_icon.tsx';
import { countryByName } from '../models/country.ts';
import { Routes } from '../navigation/index.ts';
import { SharedElement } from '../navigation/shared_element.tsx';
import { BootstrapList } from '../responsive/bootstrap_container.tsx';
import { cssColor } from '../theme/color.ts';
import { TITLE_FONT } from '../theme/build_theme.ts';
import { debugLog } from '../platform/debug_log.ts';
import { useTavoContext } from '../utilities/feedback_host.tsx';
import { TavoHapticFeedBack } from '../utilities/haptic_feedback.ts';
import type { TavoContext } from '../utilities/tavo_context.ts';
import { About } from './about/about.tsx';
import { DeleteAccount } from './delete_account/delete_account.tsx';
import { Identifier } from './identifier/identifier.tsx';
import { PageLoadBoundary } from '../components/page_load_boundary.tsx';
import type { Country } from '../models/country.ts';
import { TavoLanguage } from './language/language.tsx';
import { helpSite, privacyAddress, termsAddress } from '../app_state/legal.ts';
import { PageScaffold } from '../components/page_scaffold.tsx';
import { useSettings } from '../app_state/settings.tsx';
import { pushNotificationsSubtitle, settingsPage } from './settings_pages.ts';
import { TavoApps } from './tavo_apps/tavo_apps.tsx';
import { Update } from './update/update.tsx';
import { VerificationTextField } from './verification/verification_text_field.tsx';
import { VerifyAccount } from './verification/verify_account.tsx';
import { TavoWebLink } from '../web_view/tavo_web_link.tsx';

/** The shared-transition tag of the profile picture, carried by the profile editor's too. */
export const PROFILE_IMAGE_TAG = 'settings_profile_image';

const NOT_SPECIFIED = 'Not Specified';

const EditProfile = lazy(() =>
  import('./edit_profile/edit_profile.tsx').then((m) => ({ default: m.EditProfile })),
);
// The country list and its flags load with the country page.
const CountrySelector = lazy(() =>
  import('./country/country_selector.tsx').then((m) => ({ default: m.CountrySelector })),
);

function push(ctx: TavoContext, page: ReactNode | undefined, what: string): Promise<unknown> {
  if (!page) {
    debugLog(`Error: no page for ${what}`);
    return Promise.resolve(undefined);
  }
  return ctx.navigator?.push(page) ?? Promise.resolve(undefined);
}

/** The settings page of every app of the family. */
export function TavoSettings(): ReactNode {
  const s = useSettings();
  const ctx = useTavoContext();
  const app = s.appConfig.app;
  const signedIn = s.authUser !== null;
  const user = s.user;
  const [countryText, setCountryText] = useState('');
  const [, redraw] = useState(0);

  // After the first layout: the account's display name names the chosen country, if any.
  useEffect(() => {
    setCountryText(countryByName(s.authUser?.displayName)?.name ?? NOT_SPECIFIED);
    // Only once: later changes come back from the country selector.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const site = helpSite(s.appConfig.extras);
  const Logo = app.logo;
  const icon = (cp: number) => <TavoIcon codePoint={cp} size={22} />;

  const openProfile = async () => {
    TavoHapticFeedBack.light();
    const result = await push(
      ctx,
      <PageLoadBoundary>
        <EditProfile />
      </PageLoadBoundary>,
      'the profile editor',
    );
    if (result === 'isUpdated') redraw((n) => n + 1);
  };
  const openCountry = async () => {
    const country = (await push(
      ctx,
      <PageLoadBoundary>
        <CountrySelector />
      </PageLoadBoundary>,
      'the country selector',
    )) as Country | null | undefined;
    // A system Back hands nothing back even after a choice, so the account's display name,
    // which the selector keeps, decides then.
    setCountryText(country?.name ?? countryByName(s.authUser?.displayName)?.name ?? NOT_SPECIFIED);
  };

  return (
    <PageScaffold title="Settings">
      <BootstrapList>
        {signedIn ? (
          <TavoCard margin="10px" shape={{ borderRadius: 10, border: 'none' }}>
            <button
              type="button"
              data-testid="profile-card"
              onClick={() => void openProfile()}
              style={{
                all: 'unset',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                gap: 16,
                margin: 10,
                padding: 12,
                border: s.getBorder(),
                borderRadius: 10,
                width: 'calc(100% - 20px)',
                boxSizing: 'border-box',
              }}
            >
              <SharedElement tag={PROFILE_IMAGE_TAG}>
                <ProfileImage image={user?.image} />
              </SharedElement>
              <span style={{ minWidth: 0, flex: 1 }}>
                <VerificationTextField
                  text={
                    <span
                      style={{
                        fontSize: 18,
                        display: 'block',
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {user?.name ?? ''}
                    </span>
                  }
                  showBadge={user?.verified === 'true'}
                  shimmer
                />
                <span style={{ display: 'block', color: cssColor(s.secondaryTextColor) }}>
                  {user?.status ?? ''}
                </span>
              </span>
            </button>
          </TavoCard>
        ) : (
          <TavoCard margin="10px">
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 10,
                padding: 20,
              }}
            >
              <Logo width={60} height={60} color={cssColor(s.color)} />
              <div style={{ fontFamily: TITLE_FONT, fontSize: 26 }}>{app.name}</div>
              <div>{app.tagline}</div>
              <Button
                variant="outlined"
                startIcon={<TavoIcon codePoint={0xe2ca} size={20} />}
                onClick={() => {
                  TavoHapticFeedBack.impact();
                  void ctx.navigator?.pushNamed('/login');
                }}
                sx={{ color: cssColor(s.textColor), borderColor: cssColor(s.getBorderColor()) }}
              >
                Login/Sign-up
              </Button>
            </div>
          </TavoCard>
        )}
        <div style={{ height: 20 }} />

        {signedIn && (
          <SettingsContainer title="Account">
            <SettingsItem
              title="Identifier"
              subtitle={'~' + (user?.handle_id ?? '')}
              icon={icon(0xe46c)}
              onTap={() => void push(ctx, <Identifier />, 'the identifier page')}
            />
            {user?.phone ? (
              <SettingsItem title="Phone" subtitle={user.phone} icon={icon(0xe136)} />
            ) : (
              <SettingsItem
                title="Email"
                subtitle={s.authUser?.email || '...'}
                icon={icon(0xe1a7)}
              />
            )}
            <SettingsItem
              title="Verification"
              subtitle="Request account verification."
              icon={icon(0xe1fe)}
              onTap={() => void push(ctx, <VerifyAccount />, 'verification')}
            />
            <SettingsItem
              title="Delete Account"
              subtitle={'Completely remove your account from ' + app.name}
              icon={icon(0xe18d)}
              onTap={() => void push(ctx, <DeleteAccount />, 'the delete account page')}
              last
            />
          </SettingsContainer>
        )}

        <SettingsContainer title="Notifications">
          <SettingsItem
            title="Push notifications"
            subtitle={pushNotificationsSubtitle()}
            icon={icon(0xe05d)}
            onTap={() => void push(ctx, settingsPage('notifications')?.(), 'notifications')}
            last
          />
        </SettingsContainer>

        {signedIn && (
          <SettingsContainer title="Language and Region">
            <SettingsItem
              title="Language"
              subtitle="English"
              icon={icon(0xe103)}
              onTap={() => void push(ctx, <TavoLanguage />, 'language')}
            />
            <SettingsItem
              title="Country and Support"
              subtitle={countryText}
              icon={icon(0xe1f2)}
              onTap={() => void openCountry()}
              last
            />
          </SettingsContainer>
        )}

        <SettingsContainer title="About">
          <SettingsItem
            title="Feature Request"
            subtitle="Explore top feature requests and submit your own suggestions."
            icon={icon(0xe4fe)}
            onTap={() => void ctx.navigator?.pushNamed(Routes.featureRequests)}
          />
          <SettingsItem
            title="Updates"
            subtitle="Check for the latest update"
            icon={icon(0xe61c)}
            onTap={() => void push(ctx, <Update />, 'updates')}
          />
          <SettingsItem
            title="Apps"
            subtitle="Sibling apps, other members of the family."
            icon={icon(0xe104)}
            onTap={() => void push(ctx, <TavoApps />, 'apps')}
          />
          <SettingsItem
            title="Version"
            subtitle={`${app.version} - ${app.tagline}`}
            icon={icon(0xe0e7)}
            onTap={() => void push(ctx, <About />, 'about')}
            last
          />
        </SettingsContainer>

        <SettingsContainer title="Legal">
          <SettingsItem
            title="Terms of Use (EULA)"
            subtitle="Rules by which one must agree to abide in order to use our services"
            icon={icon(0xe5c4)}
            onTap={() =>
              void push(ctx, <TavoWebLink url={termsAddress(site, app.name)} />, 'terms')
            }
          />
          <SettingsItem
            title="Privacy Policy"
            subtitle="Legal documents that discloses all of the ways Quillmere gathers, uses, discloses, and manages your data"
            icon={icon(0xe211)}
            onTap={() =>
              void push(ctx, <TavoWebLink url={privacyAddress(site, app.name)} />, 'privacy')
            }
            last
          />
        </SettingsContainer>

        <div style={{ display: 'flex', justifyContent: 'center', padding: '40px 0 20px' }}>
          <Logo width={50} height={50} color={cssColor(s.color)} />
        </div>
      </BootstrapList>
    </PageScaffold>
  );
}

/** The 130 x 130 framed picture of the header card; an empty square for "default". */
function ProfileImage({ image }: { image?: string }): ReactNode {
  const s = useSettings();
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const frame = {
    width: 130,
    height: 130,
    flex: 'none',
    boxSizing: 'border-box',
    border: `3px solid ${cssColor(s.color)}`,
    borderRadius: 10,
    position: 'relative',
    overflow: 'hidden',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  if (!image || image === 'default') {
    return (
      <span style={frame}>
        <span
          data-testid="empty-profile-picture"
          style={{
            width: '100%',
            height: '100%',
            background: cssColor(s.backgroundColor),
            borderRadius: 12,
          }}
        />
      </span>
    );
  }
  return (
    <span style={frame}>
      {state === 'loading' && (
        <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center' }}>
          <span style={{ width: '100%' }}>
            <SingleLoadingIndicator padding={20} />
          </span>
        </span>
      )}
      {state === 'failed' ? (
        <ImageOff size={28} aria-label="Picture unavailable" />
      ) : (
        <img
          src={image}
          alt="Profile picture"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: 7 }}
        />
      )}
    </span>
  );
}
