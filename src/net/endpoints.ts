import type { Endpoint, HttpMethod } from './ApiClient'

// Every server endpoint the app calls, relative to the base URL. GET parameters travel in the query
// string, POST parameters form-encoded (the profile update as a multipart form).

const get = <P extends `/${string}`>(path: P) => ({ method: 'GET', path }) as const
const post = <P extends `/${string}`>(path: P) => ({ method: 'POST', path }) as const

export const Endpoints = {
  // login and remote settings
  guestLogin: post('/login'),
  emailSend: post('/email/send'),
  emailLogin: post('/email/login'),
  emailLoginByUser: post('/email/login-by-user'),
  checkUser: get('/check/user'),
  settings: get('/settings'),
  /** its reply carries `access_token` and `expires_in` beside `code`, not inside `data` */
  refreshToken: post('/refresh/token'),
  /** ends the login on the server too; the app forgets it whatever the answer */
  logout: post('/logout'),

  // profile and study settings
  userInfo: get('/user/info'),
  /** multipart */
  userUpdate: post('/user/update'),
  studySetting: get('/user/study/setting'),
  studySettingUpdate: post('/user/study/setting/update'),

  // practice
  sentenceToday: get('/sentence/today'),
  sentenceTodayAgain: get('/sentence/today/again'),
  learningUpdate: post('/sentence/learning/update'),
  reviewUpdate: post('/sentence/review/update'),
  /** its `data` holds the address of an audio file, fetched by a plain download */
  tts: post('/tts'),
  /** a follow-read reading as raw 16 kHz PCM, the sentence in the query */
  speechRecognize: post('/speech/recognize'),
  sentenceExplanation: get('/sentence/explanation'),
  sentenceFeedback: post('/sentence/feedback'),
  sentenceDetail: get('/sentence/detail'),

  // packs
  courseCategory: get('/course/category'),
  coursePacks: get('/course/packs'),
  coursePackAdd: post('/user/course/pack/add'),
  myCoursePacks: get('/user/course/packs'),
  coursePackSentences: get('/course/pack/sentences'),
  coursePackRemove: post('/user/course/pack/remove'),
  newUserCoursePacks: get('/course/packs/new'),

  // records
  collectionAdd: post('/user/collection/add'),
  collectionList: get('/user/collection/list'),
  errorList: get('/user/sentence/error/list'),
  errorPractice: get('/user/sentence/error/practice'),
  studyData: get('/stats/study/data'),
  studyChart: get('/stats/chart'),
  studyCalendar: get('/stats/calendar'),

  // rewards
  taskToday: get('/task/today'),
  taskComplete: post('/task/complete'),
  userFlowers: get('/user/flowers'),
  flowerTip: get('/user/flower/tip'),
  flowerReceive: post('/user/flower/receive'),
  taskGrowth: get('/task/growth'),
  message: get('/message'),
  growthInject: post('/task/growth/inject'),

  // platform services
  appUpdate: get('/app/update'),
  pushAdd: post('/user/push/add'),
  /** the server's public Web Push key */
  pushKey: get('/push/key'),
} as const satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof Endpoints
export type EndpointPath = (typeof Endpoints)[EndpointName]['path']
export type EndpointOf<M extends HttpMethod> = Extract<(typeof Endpoints)[EndpointName], { method: M }>
