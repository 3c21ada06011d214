import type { Component } from 'vue'
import { openDialog } from './navigator'

// The common dialog: a title, optional content, a row of buttons and an optional badge.

export interface AppDialogButton {
  text: string
  type?: 'primary' | 'default'
  /** what the dialog closes with when this button is tapped */
  result?: unknown
  /** runs before the dialog closes */
  action?: () => void
  /** the button acts without closing the dialog */
  keepOpen?: boolean
}

export interface AppDialogProps {
  title: string
  /** text, or a component shown in its place */
  content?: string | Component
  contentProps?: Record<string, unknown>
  buttons?: AppDialogButton[]
  /** a picture path, or a component, shown in the circle over the card's top edge */
  badge?: string | Component
}

/** Opens `AppDialog`; resolves with the tapped button's result (nothing after a tap outside). */
export function openAppDialog<T = unknown>(
  props: AppDialogProps,
  options: { dismissible?: boolean; blocksBack?: boolean } = {},
): Promise<T | undefined> {
  return openDialog<T>(() => import('./AppDialog.vue'), {
    args: props,
    dismissible: options.dismissible ?? true,
    blocksBack: options.blocksBack,
    typeName: 'AppDialog',
    label: props.title,
  })
}
