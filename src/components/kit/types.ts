// Prop types of the shared kit, exported so that screens can type what they pass.

export interface NavBarProps {
  title?: string
  /** Drawn after the title and never cut: the title gives way to it (a group's member count). */
  titleSuffix?: string
  subTitle?: string
  /** Show the back arrow (default true). */
  back?: boolean
  /** Replaces the default back (going back one screen). */
  onBack?: () => void
  add?: boolean
  search?: boolean
  more?: boolean
  /** Stays at the top of the scrolling screen (default true). */
  sticky?: boolean
}

export interface HeadImageProps {
  url?: string
  name?: string
  /** Edge in px (default 44). */
  size?: number
  /** Shows the online mark: true online, false offline, undefined none. */
  online?: boolean
  /** Corner radius in px; the default rounds a little, as a phone's contact pictures do. */
  radius?: number
}

export interface BarGroupProps {
  title?: string
}

export interface ArrowBarProps {
  title: string
  text?: string
  /** A Vant icon name or a picture address shown before the title. */
  icon?: string
  /** Shows the arrow (default true). */
  arrow?: boolean
}

export interface BtnBarProps {
  title: string
  type?: 'primary' | 'danger'
  disabled?: boolean
}

export interface SwitchBarProps {
  title: string
  checked: boolean
  disabled?: boolean
  /** A line under the title. */
  tip?: string
}

export interface PopupModalProps {
  title?: string
  text?: string
  confirmText?: string
  cancelText?: string
}

export interface PopupMenuItem {
  name: string
  /** A key for the handler; the name when absent. */
  key?: string
  color?: string
  disabled?: boolean
}

export interface PopupMenuProps {
  items: PopupMenuItem[]
  title?: string
}

export interface TabsProps {
  items: string[]
  /** Index of the chosen tab. */
  modelValue: number
}

export interface NoDataTipProps {
  text?: string
  image?: string
}
