import { Field, recordCodec } from '@/app/decode'
import { callEndpoint, Endpoints, succeeded, type Fields } from '@/net'
import { RemoteSettings } from './RemoteSettings'
import { StudySettings } from './StudySettings'
import { UserInfo } from './UserInfo'

// The account's endpoints. None throws: a failure is logged with the operation's prefix and the
// empty result comes back.

/** `data` of the three login endpoints. */
export interface LoginReply {
  /** null when the reply carries none: nothing may be stored then */
  access_token: string | null
  /** minutes */
  expires_in: number
  is_new_user: boolean
}

export const LoginReply = recordCodec<LoginReply>('login reply', {
  access_token: Field.optString,
  expires_in: Field.number,
  is_new_user: Field.bool,
})

/** The code e-mail of a login (the server's type 1). */
export const EMAIL_TYPE_LOGIN = 1

export const loginApi = {
  sendCode: (email: string): Promise<boolean> =>
    callEndpoint('发送验证码失败: ', Endpoints.emailSend, succeeded, false, {
      email,
      email_type: EMAIL_TYPE_LOGIN,
    }),

  /** Only the device headers identify the guest. */
  guestLogin: (): Promise<LoginReply | null> =>
    callEndpoint('登录失败: ', Endpoints.guestLogin, LoginReply.fromJson, null),

  emailLogin: (email: string, code: string): Promise<LoginReply | null> =>
    callEndpoint('登录失败: ', Endpoints.emailLogin, LoginReply.fromJson, null, { email, code }),

  /** Binds the logged-in account to the address. */
  bindingLogin: (email: string, code: string): Promise<LoginReply | null> =>
    callEndpoint('登录失败: ', Endpoints.emailLoginByUser, LoginReply.fromJson, null, { email, code }),

  /** The device's account, or null when the device has none yet: a reply, not a failure. */
  checkUser: (): Promise<UserInfo | null> =>
    callEndpoint(
      '检测用户失败: ',
      Endpoints.checkUser,
      (data) => (data === null ? null : UserInfo.fromJson(data)),
      null,
    ),
}

export const appApi = {
  getSettings: (): Promise<RemoteSettings | null> =>
    callEndpoint('获取用户设置失败: ', Endpoints.settings, RemoteSettings.fromJson, null),
}

/** The parts of a profile change; only those given (and usable) are sent. */
export interface UserUpdate {
  nickname?: string
  avatar?: Blob | null
  gender?: number
  birthday?: Date
}

export const userApi = {
  userInfo: (): Promise<UserInfo | null> =>
    callEndpoint('获取用户信息失败: ', Endpoints.userInfo, UserInfo.fromJson, null),

  updateUser: (form: FormData): Promise<UserInfo | null> =>
    callEndpoint('编辑用户信息失败: ', Endpoints.userUpdate, UserInfo.fromJson, null, form),

  studySettings: (): Promise<StudySettings | null> =>
    callEndpoint('获取用户练习设置失败: ', Endpoints.studySetting, StudySettings.fromJson, null),

  updateStudySettings: (fields: Fields): Promise<StudySettings | null> =>
    callEndpoint(
      '更新用户练习设置失败: ',
      Endpoints.studySettingUpdate,
      StudySettings.fromJson,
      null,
      fields,
    ),
}
