/*
 * Starts the app on its default target and logs a failed start, so the rejection does not go
 * unhandled.
 */
import { startApp } from '@/app/startup'
import { errorText, log } from '@/app/log'

startApp().catch((error: unknown) => log('应用启动失败: ' + errorText(error)))
