/**
 * The Material icons the screens use, by one name each. Most come from the Material Icons font;
 * the outlined dashboard, the outlined wrench-in-a-circle and the clipboard with an exclamation
 * mark exist only in the community set, so those come from there.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];

const glyphs = {
  settings: { material: 'settings' },
  lock: { material: 'lock' },
  visibility: { material: 'visibility' },
  visibilityOff: { material: 'visibility-off' },
  language: { material: 'language' },
  dns: { material: 'dns' },
  chevronRight: { material: 'chevron-right' },
  dashboardOutlined: { community: 'view-dashboard-outline' },
  buildCircleOutlined: { community: 'progress-wrench' },
  doneAll: { material: 'done-all' },
  timer: { material: 'timer' },
  allInbox: { material: 'all-inbox' },
  editNote: { material: 'edit-note' },
  draw: { material: 'draw' },
  camera: { material: 'camera-alt' },
  devices: { material: 'devices' },
  checklist: { material: 'checklist' },
  phone: { material: 'phone' },
  phoneAndroid: { material: 'phone-android' },
  menu: { material: 'menu' },
  mic: { material: 'mic' },
  micOutlined: { material: 'mic-none' },
  clipboardAlert: { community: 'clipboard-alert-outline' },
  close: { material: 'close' },
  calendar: { material: 'calendar-today' },
  arrowForward: { material: 'arrow-forward' },
  cloudOff: { material: 'cloud-off' },
  errorOutline: { material: 'error-outline' },
} satisfies Record<string, { material: MaterialName } | { community: CommunityName }>;

export type AppIconName = keyof typeof glyphs;

export interface AppIconProps {
  readonly name: AppIconName;
  readonly size?: number;
  readonly color?: string;
}

export function AppIcon({ name, size = 24, color }: AppIconProps) {
  const glyph: { material: MaterialName } | { community: CommunityName } = glyphs[name];
  return 'material' in glyph ? (
    <MaterialIcons name={glyph.material} size={size} color={color} />
  ) : (
    <MaterialCommunityIcons name={glyph.community} size={size} color={color} />
  );
}

/** An icon source for Paper's `icon` props. */
export function iconSource(name: AppIconName) {
  function PaperIcon({ size, color }: { size: number; color: string }) {
    return <AppIcon name={name} size={size} color={color} />;
  }
  return PaperIcon;
}
