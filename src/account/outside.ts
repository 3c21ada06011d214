import { buildSettings } from '@/app/buildSettings'
import { openWebPage } from '@/app/webPage'
import type { RemoteSettings } from './RemoteSettings'

// The outside pages and texts of the account screens.

/** What the share sheet offers: the product's web site, by default the app's own address. */
export const SHARE_TITLE = '澜果英语App'
export const SHARE_PATH = '/'
/** The line at the foot of the about screen. */
export const REGISTRATION_LINE = buildSettings.registrationLine
export const CHANNEL = 'self_update'

export type AgreementKind = 'user' | 'privacy'

const TITLES: Record<AgreementKind, string> = { user: '服务协议', privacy: '隐私政策' }

export function agreementUrl(settings: RemoteSettings, kind: AgreementKind): string {
  return kind === 'user' ? settings.user_agreement_url : settings.privacy_agreement_url
}

/** Opens the agreement page; nothing while no address is known or the address is empty. */
export function openAgreement(settings: RemoteSettings | null, kind: AgreementKind): void {
  if (!settings) return
  const url = agreementUrl(settings, kind)
  if (url) void openWebPage(TITLES[kind], url)
}

/** The absolute address of the product's web site, for the share sheet and the copied link. */
export function shareUrl(base: string, configured: string = buildSettings.shareUrl): string {
  return new URL(configured || SHARE_PATH, base).href
}
