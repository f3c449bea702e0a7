import {
  AlignLeft,
  ArrowLeft,
  AtSign,
  BadgeCheck,
  Bell,
  BellOff,
  CalendarPlus,
  FlaskConical,
  Globe,
  Info,
  Languages,
  LayoutGrid,
  Lightbulb,
  Lock,
  LogIn,
  LogOut,
  Mail,
  Palette,
  Phone,
  RefreshCw,
  Save,
  ScrollText,
  Settings,
  Share2,
  ShieldUser,
  Type,
  UserX,
  type LucideIcon,
} from 'lucide-react';

/**
 * The family names its Lucide icons by code point, but the published Lucide font numbers its
 * glyphs differently; this table maps each code point in use to the icon that serves its purpose.
 */
export const LUCIDE_BY_CODE_POINT: ReadonlyMap<number, LucideIcon> = new Map<number, LucideIcon>([
  [0xe157, Settings], // menu button and the "Settings" entry
  [0xe1dc, Palette], // theme
  [0xe159, Share2], // share
  [0xe10e, ShieldUser], // admin console
  [0xe552, FlaskConical], // research programme
  [0xe3d9, LogOut], // log out
  [0xe04c, ArrowLeft], // back
  [0xe2ca, LogIn], // "Login/Sign-up"
  [0xe46c, AtSign], // identifier
  [0xe136, Phone], // phone
  [0xe1a7, Mail], // e-mail
  [0xe1fe, BadgeCheck], // verification
  [0xe18d, UserX], // delete account
  [0xe05d, Bell], // push notifications
  [0xe103, Languages], // language
  [0xe1f2, Globe], // country and support
  [0xe4fe, Lightbulb], // feature request
  [0xe61c, RefreshCw], // updates
  [0xe104, LayoutGrid], // apps
  [0xe0e7, Info], // version
  [0xe5c4, ScrollText], // terms of use
  [0xe211, Lock], // privacy policy
  [0xe42f, BellOff], // the inbox for a signed-out user
  [0xe609, Type], // title fields
  [0xe3ee, AlignLeft], // description fields
  [0xe140, CalendarPlus], // log a day
  [0xe150, Save], // save
]);

export function lucideIcon(cp: number): LucideIcon | undefined {
  return LUCIDE_BY_CODE_POINT.get(cp);
}
