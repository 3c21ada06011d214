import { openAppDialog } from '@/app/dialogs'
import ConsentContent from './components/ConsentContent.vue'
import type { LoginController } from './LoginController'
import { openAgreement } from './outside'

// Both ways of logging in need the learner's consent to the two agreements first.

const AGREE = 'agree'

/** True once the learner chose "同意并继续"; "取消" or a tap outside leave the box unticked. */
export async function askConsent(login: LoginController): Promise<boolean> {
  const result = await openAppDialog<typeof AGREE>({
    title: '请阅读并先同意以下协议',
    content: ConsentContent,
    contentProps: { open: (kind: 'user' | 'privacy') => openAgreement(login.settings.value, kind) },
    buttons: [{ text: '取消' }, { text: '同意并继续', type: 'primary', result: AGREE }],
  })
  if (result !== AGREE) return false
  login.agreed.value = true
  return true
}

/** Runs `action` at once when the box is ticked, otherwise after the learner agrees. */
export async function withConsent(login: LoginController, action: () => unknown): Promise<void> {
  if (login.agreed.value || (await askConsent(login))) await action()
}
