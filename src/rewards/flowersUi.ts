import { openDialog, openSheet } from '@/app/navigator'
import { fetchFlowerMessage, flowerMessageOf, type FlowerMessage } from './flowers'

// The flower rules dialog and the server's occasional flower message.

export const FLOWER_RULES_TITLE = '🌸小红花规则'

export const FLOWER_RULES_LINES = [
  '🎯 获取方式',
  '1.每天完成练习任务，可获得对应的小红花',
  '2.多做任务，多得小红花（任务列表见首页）',
  '',
  '⚠️ 扣除规则',
  '1.训练句子时，每出现 1 次错误，扣除 1 朵小红花',
  '2.同一句句子无论错误多少次,每天最多扣 1 朵',
  '3.如果当天没有完成任何练习或复习，次日会扣除 2 朵小红花',
  '',
  '💡 小贴士',
  '1.保持每天练习，持续积累小红花',
] as const

export const FLOWER_RULES_TEXT = FLOWER_RULES_LINES.join('\n')

/** A dialog without buttons; a tap outside or the back action closes it. */
export function openFlowerRulesDialog(): Promise<unknown> {
  return openDialog(() => import('./RulesDialog.vue'), {
    typeName: 'FlowerRulesDialog',
    label: '小红花规则',
    args: { title: FLOWER_RULES_TITLE, text: FLOWER_RULES_TEXT },
  })
}

export function openFlowerMessageSheet(message: FlowerMessage): Promise<unknown> {
  return openSheet(() => import('./FlowerMessageSheet.vue'), {
    typeName: 'FlowerMessageSheet',
    label: '小红花',
    args: { tip: message.tip, logo: message.logo },
  })
}

/** Asks for the flower message and shows it when the server has one to show; true when shown. */
export async function showFlowerMessage(): Promise<boolean> {
  const message = flowerMessageOf(await fetchFlowerMessage())
  if (!message) return false
  void openFlowerMessageSheet(message)
  return true
}
