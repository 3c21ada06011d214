// oxlint-disable oxc/no-async-endpoint-handlers -- Fastify awaits async handlers and sends their failures to the error handler
import type { FastifyInstance, FastifyReply } from 'fastify'
import { z } from 'zod'
import { dictionaryEntries, sentencesContaining } from '../db/dictionary'
import { addFeedback } from '../db/feedback'
import { hasBrokenText } from '../plugins/validation'

/**
 * Replaces the five characters that could open a tag, start a character reference or end a quoted
 * attribute with their numeric references; a less-than sign, for example, becomes the reference
 * for code 60. The result fits both element text and quoted attribute values.
 */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Builds HTML from a template, escaping every interpolated value unless it is already `Html`. */
class Html {
  /**
   * The text goes into pages without escaping, so wrap a string in this class only when it is
   * already finished HTML.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

/**
 * A tagged template has one more literal piece than it has values, so the output starts with the
 * first piece and each value is followed by the piece after it.
 */
export function markup(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0]
  values.forEach((v, i) => {
    // The items of an array are escaped or kept one by one and joined without a separator. A null
    // or undefined value prints as nothing, but inside an array it would print as a word, because
    // the fallback covers single values alone.
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Html ? x.text : escapeHtml(String(x)))).join('')
      : v instanceof Html
        ? v.text
        : escapeHtml(String(v ?? ''))
    out += part + strings[i + 1]
  })
  return new Html(out)
}

/**
 * Goes into the page unescaped, since browsers do not decode character references inside a style
 * element and the quoted font names would break. The dark rules have to stay after the base rules:
 * their selectors are equally specific, so the later one wins.
 */
const STYLE = `
  body { font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0; padding: 16px;
    color: #222; background: #fff; line-height: 1.7; font-size: 15px; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  .muted { color: #6c6d6e; font-size: 13px; }
  .card { border: 1px solid #eee; border-radius: 10px; padding: 12px; margin: 10px 0; }
  label { display: block; margin: 12px 0 4px; font-weight: 600; }
  input, textarea { width: 100%; box-sizing: border-box; border: 1px solid #ddd; border-radius: 8px; padding: 10px;
    font-size: 15px; font-family: inherit; color: inherit; background: #fff; }
  input:focus, textarea:focus { outline: 2px solid #c53030; outline-offset: 1px; }
  /* white reads 5.9:1 on the deeper red; on the light red it read 2.8:1 and looked disabled */
  button { margin-top: 16px; width: 100%; padding: 12px; border: 0; border-radius: 22px; background: #c53030;
    color: #fff; font-size: 16px; }
  .error { color: #d60920; }
  .phonetic { color: #666; }
  .pos { color: #c53030; margin-right: 6px; }
  @media (prefers-color-scheme: dark) {
    body { background: #121212; color: #eee; }
    .card { border-color: #333; }
    .muted { color: #a3a4a6; }
    .phonetic { color: #b0b0b0; }
    .pos { color: #ff8a8a; }
    .error { color: #ff7b7b; }
    input, textarea { background: #1f1f22; border-color: #444; }
  }
`

/**
 * Callers pass the title as plain text, because it is escaped here. The body is typed as Html and
 * goes in as it is, so its values must have been escaped when it was built.
 */
function page(title: string, body: Html): string {
  return markup`<!DOCTYPE html>
    <html lang="zh-CN">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        ${body}
      </body>
    </html>
`.text
}

/**
 * The no-cache header lets a browser store a page but makes it check with the server before using
 * it again. Handlers return the result, which tells Fastify that the reply was sent by hand.
 */
function send(reply: FastifyReply, body: string, status = 200) {
  return reply.status(status).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(body)
}

/**
 * Built once when the module loads. It contains no request data, so the same value serves each
 * request.
 */
const AGREEMENT = markup`
  <h1>澜果英语服务协议</h1>
  <p class="muted">更新日期：2026 年 1 月 1 日</p>
  <p>
    欢迎使用澜果英语。本协议是您与澜果英语之间关于使用本应用及相关服务所订立的协议。请您在注册或使用前仔细阅读；您点击“同意并继续”或实际使用服务，即表示您已阅读并同意本协议。
  </p>
  <h2>一、账号</h2>
  <p>
    您可以以游客身份试用，也可以使用邮箱验证码登录。未注册的邮箱验证后将自动注册。请妥善保管您的邮箱，通过该邮箱完成的验证视为您本人的操作。
  </p>
  <h2>二、服务内容</h2>
  <p>
    我们提供英语句子练习、复习安排、语音朗读、跟读评分、收藏、错题本、学习统计与奖励等功能。我们可能根据需要调整或更新服务内容。
  </p>
  <h2>三、使用规范</h2>
  <p>您不得利用本服务从事违法活动，不得干扰服务的正常运行，不得以自动化方式大量请求接口。</p>
  <h2>四、知识产权</h2>
  <p>应用中的句子、解析、图片与声音等内容受法律保护，仅供您个人学习使用。</p>
  <h2>五、免责与变更</h2>
  <p>
    我们会尽力保证服务稳定，但不对因网络、设备等不可控原因造成的中断承担责任。本协议变更时，我们会在应用内提示。
  </p>
  <h2>六、联系我们</h2>
  <p>如有疑问，可通过应用内“反馈问题及建议”联系我们。</p>
`

/**
 * These paragraphs make promises about the program, for instance that recordings stay on the
 * device and that login credentials are kept as digests. A change to such behaviour needs a change
 * here.
 */
const PRIVACY = markup`
  <h1>澜果英语隐私政策</h1>
  <p class="muted">更新日期：2026 年 1 月 1 日</p>
  <p>我们重视您的隐私。本政策说明我们收集哪些信息、如何使用与保护这些信息。</p>
  <h2>一、我们收集的信息</h2>
  <p>
    设备信息（设备标识、型号、系统版本、应用版本），用于识别游客账号与排查问题；邮箱地址，仅在您选择邮箱登录时收集，用于发送验证码；学习记录（练习、复习、收藏、错题与打卡），用于安排复习与展示统计；您主动提交的昵称、头像、性别、生日与反馈内容；使用统计（页面访问与功能点击），用于改进产品。
  </p>
  <h2>二、录音</h2>
  <p>跟读录音仅保存在您的设备上，用于本地回放与评分，不会上传到我们的服务器。</p>
  <h2>三、信息的使用与共享</h2>
  <p>
    我们仅为提供和改进服务使用上述信息，不会出售您的个人信息，也不会在未经您同意的情况下向第三方提供，法律法规另有规定的除外。
  </p>
  <h2>四、信息的存储与保护</h2>
  <p>登录凭证仅以摘要形式保存；我们采取合理的安全措施保护您的信息。</p>
  <h2>五、您的权利</h2>
  <p>您可以在“编辑个人信息”中修改资料，也可以通过反馈联系我们删除账号及相关数据。</p>
`

/** Form text that can be stored as it was typed. */
const typed = (schema: z.ZodString) => schema.refine((v) => !hasBrokenText(v), '提交的内容含有无法识别的字符')

/**
 * Trimming comes before the length checks, so a text of nothing but spaces counts as empty and is
 * refused. The contact may be missing or empty.
 */
const feedbackForm = z.object({
  content: typed(z.string().trim().min(1, '请填写反馈内容').max(500, '反馈内容不能超过 500 个字')),
  contact: typed(z.string().trim().max(100, '联系方式不能超过 100 个字')).optional(),
})

/**
 * Only the topic is required. With 100 characters for the topic, a line break and 500 for the
 * details, the stored text has at most 601 characters.
 */
const packRequestForm = z.object({
  topic: typed(z.string().trim().min(1, '请填写想要的句子包主题').max(100, '主题不能超过 100 个字')),
  content: typed(z.string().trim().max(500, '补充说明不能超过 500 个字')).optional(),
  contact: typed(z.string().trim().max(100, '联系方式不能超过 100 个字')).optional(),
})

/**
 * Picks the first problem alone. The messages written in the schemas are Chinese, so one without a
 * Chinese character is taken for the library's own wording, as when a required field is missing
 * altogether, and is replaced by a general sentence.
 */
function firstIssue(error: z.ZodError): string {
  const m = error.issues[0]?.message ?? ''
  return /[\u4e00-\u9fff]/.test(m) ? m : '提交的内容不正确'
}

/**
 * Serves the empty form and the refused one: the values go back into the fields so the sender need
 * not type them again. The length attributes repeat the limits of feedbackForm, which still
 * decides, since a post need not come from this page.
 */
function feedbackPage(values: { content?: string; contact?: string }, error?: string) {
  return page(
    '反馈问题及建议',
    markup`<h1>反馈问题及建议</h1>
      <p class="muted">遇到问题或有好的建议？告诉我们吧。</p>
      ${error ? markup`<p class="error">${error}</p>` : ''}
      <form method="post" action="/pages/feedback">
        <label for="content">反馈内容</label>
        <textarea id="content" name="content" rows="6" maxlength="500" required>${values.content ?? ''}</textarea>
        <label for="contact">联系方式（选填）</label>
        <input id="contact" name="contact" maxlength="100" value="${values.contact ?? ''}" />
        <button type="submit">提交</button>
      </form>`,
  )
}

/**
 * The limits in the attributes are those of packRequestForm (100, 500 and 100) and should change
 * together with them.
 */
function packRequestPage(values: { topic?: string; content?: string; contact?: string }, error?: string) {
  return page(
    '句子包需求',
    markup`<h1>句子包需求</h1>
      <p class="muted">没有找到想要的句子包？告诉我们你想练习的场景。</p>
      ${error ? markup`<p class="error">${error}</p>` : ''}
      <form method="post" action="/pages/pack-request">
        <label for="topic">想要的主题</label>
        <input id="topic" name="topic" maxlength="100" required value="${values.topic ?? ''}" />
        <label for="content">补充说明（选填）</label>
        <textarea id="content" name="content" rows="5" maxlength="500">${values.content ?? ''}</textarea>
        <label for="contact">联系方式（选填）</label>
        <input id="contact" name="contact" maxlength="100" value="${values.contact ?? ''}" />
        <button type="submit">提交</button>
      </form>`,
  )
}

/**
 * The title reaches the title element alone; heading and text are the same for both forms.
 */
const thanks = (title: string) =>
  page(
    title,
    markup`<h1>提交成功</h1>
      <p>感谢您的反馈，我们会尽快处理。</p>`,
  )

/**
 * A body that is not an object counts as an empty form, and fields that are not strings are
 * dropped, so validation then reports them as missing. The cut at 2000 characters lies above the
 * longest limit of 500: an answer of 2500 characters still fails with its own message, while the
 * page that echoes it stays bounded.
 */
function formValues(body: unknown): Record<string, string> {
  if (!body || typeof body !== 'object') return {}
  return Object.fromEntries(
    Object.entries(body as Record<string, unknown>)
      .filter(([, v]) => typeof v === 'string')
      .map(([k, v]) => [k, (v as string).slice(0, 2000)]),
  )
}

/** An outside form whose posts are kept as feedback of one kind. */
interface OutsideForm<T> {
  /**
   * Turns the submitted strings into T. The page below takes the strings themselves, because it is
   * shown when this step has failed.
   */
  form: z.ZodType<T>
  page: (values: Record<string, string>, error?: string) => string
  /**
   * Stored with the row, it tells the posts of one form from those of the other.
   */
  kind: string
  /** the feedback's text from the form's fields */
  content: (data: T) => string
  /** the thanks page's title */
  title: string
}

const FEEDBACK_FORM: OutsideForm<z.infer<typeof feedbackForm>> = {
  form: feedbackForm,
  page: feedbackPage,
  kind: 'app_feedback',
  content: (data) => data.content,
  title: '反馈问题及建议',
}

const PACK_REQUEST_FORM: OutsideForm<z.infer<typeof packRequestForm>> = {
  form: packRequestForm,
  page: packRequestPage,
  kind: 'pack_request',
  // A topic with details becomes two lines, topic first; without details the topic stands alone,
  // with no line break after it.
  content: (data) => (data.content ? `${data.topic}\n${data.content}` : data.topic),
  title: '句子包需求',
}

const dictionaryQuery = z.object({
  word: typed(z.string().trim().min(1).max(100)),
  lang: z.string().optional(),
})

/** How many example sentences the dictionary page lists. */
export const DICTIONARY_EXAMPLES = 5

/** The outside pages the app opens: agreement, privacy, feedback, pack request and dictionary. */
export default async function pageRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db

  /** A form's post: the form again with its first problem (400), or the thanks once it is kept. */
  async function takeForm<T extends { contact?: string }>(
    reply: FastifyReply,
    body: unknown,
    outside: OutsideForm<T>,
  ) {
    const values = formValues(body)
    const parsed = outside.form.safeParse(values)
    // The form is filled from the submitted values and not from parsed ones, which do not exist
    // after a failure. Nothing has been stored at this point.
    if (!parsed.success) return send(reply, outside.page(values, firstIssue(parsed.error)), 400)
    const { data } = parsed
    // An empty contact field arrives as an empty string, which the ?? operator would keep; this
    // way it is stored as null, like a missing one.
    const contact = data.contact || null
    // These routes have no login hook, so the row is tied to no user.
    await addFeedback(db, {
      userId: null,
      sentenceId: null,
      kind: outside.kind,
      content: outside.content(data),
      contact,
    })
    // Reached only after the insert has succeeded; if that throws, the sender gets no thanks.
    return send(reply, thanks(outside.title))
  }

  // The paths here lack the /pages prefix that the form actions contain, because it is added where
  // this plugin is registered. Changing the prefix there means changing those actions too.
  app.get('/agreement', { schema: { summary: '服务协议页面（HTML）' } }, async (_request, reply) =>
    send(reply, page('服务协议', AGREEMENT)),
  )
  app.get('/privacy', { schema: { summary: '隐私政策页面（HTML）' } }, async (_request, reply) =>
    send(reply, page('隐私政策', PRIVACY)),
  )

  app.get('/feedback', { schema: { summary: '反馈问题及建议的表单页面（HTML）' } }, async (_request, reply) =>
    send(reply, feedbackPage({})),
  )
  app.post(
    '/feedback',
    {
      config: { writes: false },
      schema: { summary: '提交反馈表单，回复感谢页面或带错误提示的表单（HTML）' },
    },
    async (request, reply) => takeForm(reply, request.body, FEEDBACK_FORM),
  )

  app.get('/pack-request', { schema: { summary: '句子包需求的表单页面（HTML）' } }, async (_request, reply) =>
    send(reply, packRequestPage({})),
  )
  app.post(
    '/pack-request',
    { config: { writes: false }, schema: { summary: '提交句子包需求表单（HTML）' } },
    async (request, reply) => takeForm(reply, request.body, PACK_REQUEST_FORM),
  )

  app.get(
    '/dictionary',
    { schema: { summary: '词典页面：查询参数 word 为要查的单词或短语（HTML）' } },
    async (request, reply) => {
      // Parsed inside the handler, so a missing, blank or overlong word is answered with an HTML
      // page and status 400.
      const parsed = dictionaryQuery.safeParse(request.query)
      if (!parsed.success) {
        return send(
          reply,
          page(
            '词典',
            markup`<h1>词典</h1>
            <p class="error">请提供要查询的单词</p>`,
          ),
          400,
        )
      }
      const word = parsed.data.word
      // The dictionary lookup and the pattern below use the lower-case form, while the headings
      // show the word as it was typed, apart from outer spaces.
      const lower = word.toLowerCase()
      const found = await dictionaryEntries(db, lower)
      // the same word analysed in several sentences: one line per distinct meaning
      const meanings = [...new Map(found.map((e) => [`${e.part_of_speech}|${e.translation}`, e])).values()]
      // Asks for 20 candidates to show 5, because the whole-word filter drops some of them. If
      // more than 15 drop out, the page shows fewer than five.
      const examples = await sentencesContaining(db, word, DICTIONARY_EXAMPLES * 4)
      // whole words only: "in" must not match "rain"
      const whole = new RegExp(
        `(^|[^\\p{L}])${lower.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}])`,
        'iu',
      )
      // The word needs a non-letter or an end of the text on both sides: "meet" is found in "Nice
      // to meet you." but not in "meeting." Digits count as a boundary. Special characters in the
      // word were escaped, so a dot matches just a dot. The pattern has no g flag, so test()
      // carries no position from one sentence to the next.
      const shown = examples.filter((e) => whole.test(e.original)).slice(0, DICTIONARY_EXAMPLES)
      const similar = meanings.flatMap((m) => m.similar)
      // Words that differ only in case collapse into one. A Map keeps the place of the first and
      // the value of the last, and at most six remain.
      const uniqueSimilar = [...new Map(similar.map((s) => [s.word.toLowerCase(), s])).values()].slice(0, 6)

      // Both have to be empty for a 404. A word without an entry that does occur in sentences
      // still gets a page with those examples.
      if (meanings.length === 0 && shown.length === 0) {
        return send(
          reply,
          page(
            word,
            markup`<h1>${word}</h1>
            <p class="muted">词库中暂未收录这个词。</p>`,
          ),
          404,
        )
      }
      // Sections with nothing to show become an empty string, so no heading stands alone. The
      // phonetics appear once, from the first meaning. Related words get their separator in front
      // of each one but the first, because arrays are joined without any.
      const body = markup`<h1>${word}</h1>
      ${meanings.length > 0 ? markup`<p class="phonetic">${meanings[0].soundmark}</p>` : ''}
      ${meanings.map((m) => markup`<div class="card"><span class="pos">${m.part_of_speech}</span>${m.translation}</div>`)}
      ${
        shown.length > 0
          ? markup`<h2>例句</h2>
              ${shown.map(
                (e) =>
                  markup`<div class="card">
                    <div>${e.original}</div>
                    <div class="muted">${e.translation}</div>
                  </div>`,
              )}`
          : ''
      }
      ${
        uniqueSimilar.length > 0
          ? markup`<h2>相关词</h2>
              <p>${uniqueSimilar.map((s, i) => markup`${i > 0 ? '、' : ''}${s.word}（${s.translation}）`)}</p>`
          : ''
      }`
      // The word is passed as plain text, since page escapes its title.
      return send(reply, page(word, body))
    },
  )
}
