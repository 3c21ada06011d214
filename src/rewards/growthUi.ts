import { openAppDialog } from '@/app/dialogs'
import { openDialog } from '@/app/navigator'

// The tree's dialogs: the rules behind the info icon and the level-up announcement.

export const GROWTH_RULES_TITLE = '🌱成长值规则'

export const GROWTH_RULES_LINES = [
  '🎯 获取方式',
  '1.每练习完成 1 个句子，获得 1 点成长值',
  '2.成长值会累积，记录你的每一次进步',
  '',
  '🌳 成长目标',
  '1.当成长值达到阶段目标时，小澜树将长大，解锁新的外观',
  '2.不同阶段的澜树有不同形态，等你来养成',
  '',
  '💡 小贴士',
  '1.每天多学几句，让小澜树更快成长',
  '2.坚持练习，最终收获一棵茂盛的澜果树',
] as const

/** The first launch's greeting, shown once per installation. */
export const FIRST_GREETING = 'Hello，我是小澜果，我每天都会在这里提醒您练习哦~'

export function openGrowthRulesDialog(): Promise<unknown> {
  return openDialog(() => import('./RulesDialog.vue'), {
    typeName: 'GrowthRulesDialog',
    label: '成长值规则',
    args: { title: GROWTH_RULES_TITLE, text: GROWTH_RULES_LINES.join('\n') },
  })
}

export function openLevelUpDialog(name: string): Promise<unknown> {
  return openAppDialog({
    title: '升级啦！🎇',
    content: '小澜树已经到达' + name,
    buttons: [{ text: '好的', type: 'primary' }],
  })
}
