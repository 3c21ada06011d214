import { allowMultipleToast, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
// The imperative overlays mount outside the app, so the auto-import resolver never sees them;
// their style is imported here by file (a style entry module would pull CSS into Node in tests).
/* eslint-disable import/no-unassigned-import -- style sheets have no bindings */
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import './progressToast.css'
/* eslint-enable import/no-unassigned-import */

// The one place that shows toasts, the loading overlay and confirmation dialogs. Several toasts
// may be up at once and each is closed by its own handle, so dismissing the loading overlay never
// takes an error toast with it.

export interface ToastHandle {
  close(): void
}

export type ToastPosition = 'top' | 'bottom'

/** A small indicator that leaves the screen usable; its text can change while it is up. */
export interface ProgressHandle extends ToastHandle {
  update(text: string): void
}

export interface ConfirmDialogOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
  messageAlign?: 'left' | 'center' | 'right'
}

/** A toast within this many milliseconds of the last shown one is dropped. */
export const TOAST_GAP_MS = 2000
const TOAST_DURATION_MS = 2000

allowMultipleToast(true)

function handleOf(toast: { close?: () => void }): ToastHandle {
  // outside a browser Vant hands back an empty object
  return { close: () => toast.close?.() }
}

/** What actually draws the overlays; tests replace these members to see what a learner would see. */
export const overlayBackend = {
  toast(text: string, position: ToastPosition): ToastHandle {
    return handleOf(
      vantToast({ message: text, position, duration: TOAST_DURATION_MS, wordBreak: 'break-word' }),
    )
  },
  loading(): ToastHandle {
    return handleOf(
      showLoadingToast({
        message: '',
        duration: 0,
        forbidClick: true,
        overlay: true,
        overlayStyle: { background: 'rgba(0, 0, 0, 0.15)' },
        loadingType: 'spinner',
      }),
    )
  },
  progress(text: string): ProgressHandle {
    const toast = showLoadingToast({
      message: text,
      duration: 0,
      forbidClick: false,
      position: 'bottom',
      loadingType: 'spinner',
      iconSize: 16,
      className: 'progress-toast',
    }) as { close?: () => void; message?: string }
    return {
      close: () => toast.close?.(),
      update: (next) => {
        toast.message = next
      },
    }
  },
  async dialog(options: ConfirmDialogOptions): Promise<boolean> {
    try {
      await showDialog({
        title: options.title,
        message: options.message,
        messageAlign: options.messageAlign ?? 'center',
        showCancelButton: true,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        closeOnPopstate: false,
      })
      return true
    } catch {
      // Vant rejects the promise when the dialog is cancelled
      return false
    }
  },
}

let lastShownAt: number | null = null

/**
 * A short toast at the top centre. Dropped (null) when the last shown one is 2 s old or younger;
 * a dropped toast does not move that instant.
 */
export function showToast(text: string): ToastHandle | null {
  const now = Date.now()
  // a clock set back must not silence every toast until it catches up
  if (lastShownAt !== null && now >= lastShownAt && now - lastShownAt <= TOAST_GAP_MS) return null
  lastShownAt = now
  return overlayBackend.toast(text, 'top')
}

/** A toast at the bottom centre that ignores the 2-second rule and leaves its instant alone. */
export function showBottomToast(text: string): ToastHandle {
  return overlayBackend.toast(text, 'bottom')
}

let loading: ToastHandle | null = null

/** A spinner over the whole screen that blocks input until `hideLoading`; no time limit. */
export function showLoading(): void {
  loading ??= overlayBackend.loading()
}

export function hideLoading(): void {
  const current = loading
  loading = null
  current?.close()
}

/** Runs slow work behind the loading overlay and dismisses it however the work ends. */
export async function withLoading<T>(work: () => Promise<T>): Promise<T> {
  showLoading()
  try {
    return await work()
  } finally {
    hideLoading()
  }
}

export function isLoadingShown(): boolean {
  return loading !== null
}

/** A download's progress at the bottom, over the screen without blocking it; not subject to the 2-second rule. */
export function showProgress(text: string): ProgressHandle {
  return overlayBackend.progress(text)
}

/** A dialog with a cancel and a confirm button; true when the learner confirmed. */
export function confirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  return overlayBackend.dialog(options)
}

/** Tests: forget the last toast's instant and any loading overlay. */
export function resetOverlay(): void {
  lastShownAt = null
  loading = null
}
