/*
 * Fetches the HTML pages and posts their forms with injected requests, then checks the returned
 * markup and the rows that reached the feedback table. Several tests guard escaping: input that
 * contains tags has to come back as visible text, in a refused form as well as on the dictionary
 * page. The last group reads colours out of the served stylesheet with regular expressions and
 * computes their contrast, so it depends on how the CSS is laid out and not just on its values.
 */
import { describe, expect, it } from 'vitest'
import { useTestApp } from '../../test/helpers'
import { escapeHtml, markup } from './pages'

const t = useTestApp()

const get = (url: string) => t.app.inject({ method: 'GET', url })
/**
 * Sends the fields as a browser submits a plain form. The payload is a string, so the header has
 * to name its encoding for the server to parse it.
 */
const postForm = (url: string, fields: Record<string, string>) =>
  t.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })

describe('outside pages', () => {
  it.each([
    ['/pages/agreement', '澜果英语服务协议'],
    ['/pages/privacy', '澜果英语隐私政策'],
    ['/pages/feedback', '反馈问题及建议'],
    ['/pages/pack-request', '句子包需求'],
  ])('should serve %s as a Chinese HTML page', async (url, heading) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.body).toContain(`<h1>${heading}</h1>`)
    expect(res.body).toContain('<html lang="zh-CN">')
  })

  it('should store a posted feedback form and thank the sender', async () => {
    const res = await postForm('/pages/feedback', {
      content: '希望增加更多商务句子',
      contact: 'me@example.com',
    })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('提交成功')
    // the thanks the app's correction sheet gives, in the same words
    expect(res.body).toContain('感谢您的反馈，我们会尽快处理。')
    const rows = await t.db.selectFrom('feedback').selectAll().where('kind', '=', 'app_feedback').execute()
    expect(rows).toEqual([
      expect.objectContaining({ content: '希望增加更多商务句子', contact: 'me@example.com' }),
    ])
  })

  it('should show the form again with the error and the escaped input when it is incomplete', async () => {
    // The empty topic causes the refusal. The contact begins with a quote and a closing bracket,
    // which would break out of the value attribute if it were echoed unescaped.
    const res = await postForm('/pages/pack-request', { topic: '', contact: '"><script>alert(1)</script>' })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('请填写想要的句子包主题')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('&#34;&#62;&#60;script&#62;')
  })

  it('should store a pack request', async () => {
    const res = await postForm('/pages/pack-request', { topic: '医院就诊', content: '看病时的对话' })
    expect(res.statusCode).toBe(200)
    const rows = await t.db.selectFrom('feedback').selectAll().where('kind', '=', 'pack_request').execute()
    // Topic and details share one stored text, joined by a line break.
    expect(rows.map((r) => r.content)).toEqual(['医院就诊\n看病时的对话'])
  })
})

describe('dictionary page', () => {
  it("should show the content's own word with phonetics, meaning and whole-word examples", async () => {
    const res = await get('/pages/dictionary?word=room&lang=en')
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<h1>room</h1>')
    expect(res.body).toContain('/rum/')
    expect(res.body).toContain('<span class="pos">n.</span>房间')
    expect(res.body).toContain('I would like to book a room.')
  })

  it('should find a word whatever its case and not match it inside other words', async () => {
    // The capital letter must not matter, and a sentence with "meeting." must stay out although it
    // contains the same letters.
    const res = await get('/pages/dictionary?word=Meet&lang=en')
    expect(res.body).toContain('Nice to meet you.')
    expect(res.body).not.toContain('meeting.')
  })

  it.each([['<img src=x onerror=alert(1)>'], ['"><script>alert(document.cookie)</script>']])(
    'should escape the word %s',
    async (word) => {
      const res = await get(`/pages/dictionary?word=${encodeURIComponent(word)}&lang=en`)
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('<script>alert')
      expect(res.body).not.toContain('<img')
      expect(res.body).toContain(escapeHtml(word))
      expect(res.body).toContain('词库中暂未收录这个词')
    },
  )

  it('should ask for a word when none is given', async () => {
    const res = await get('/pages/dictionary?lang=en')
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('请提供要查询的单词')
  })
})

describe('html template', () => {
  it('should escape values and keep nested templates', () => {
    // The inner template is already HTML and has to pass through unchanged; escaping it again
    // would show its tags as text.
    const inner = markup`<i>${'<'}</i>`
    const outer = markup`<p>${'<b>&"\''}</p>${inner}`
    expect(outer.text).toBe('<p>&#60;b&#62;&#38;&#34;&#39;</p><i>&#60;</i>')
  })
})

describe('the forms in either scheme', () => {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. It reads two hex
  // digits at offsets 1, 3 and 5, so it needs the six-digit form; #fff would give NaN.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  // Sorting puts the lighter colour on top, so the argument order does not matter. Equal colours
  // give 1, black on white gives 21.
  const contrast = (a: string, b: string) => {
    const [x, y] = [luminance(a), luminance(b)].toSorted((p, q) => q - p)
    return (x + 0.05) / (y + 0.05)
  }

  it.each(['/pages/feedback', '/pages/pack-request'])(
    '%s: a submit button that reads as one, and dark fields at night',
    async (url) => {
      const page = (await get(url)).body
      // The match stays inside one rule because it cannot cross a closing brace. It expects
      // background before color, so swapping the two in the stylesheet fails this test.
      const button = /button \{[^}]*background: (#[0-9a-f]{6});[^}]*color: (#[0-9a-f]{3,6});/.exec(page)
      expect(button).not.toBeNull()
      const [, background, text] = button!
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(background, text === '#fff' ? '#ffffff' : text)).toBeGreaterThanOrEqual(4.5)
      // The block ends at the first closing brace on a line indented by two spaces, so the rules
      // inside it have to close on their own line.
      const dark = /@media \(prefers-color-scheme: dark\) \{([\s\S]*?)\n {2}\}/.exec(page)?.[1] ?? ''
      const field = /input, textarea \{ background: (#[0-9a-f]{6});/.exec(dark)?.[1]
      expect(field).toBeDefined()
      // Fields inherit their text colour, which the dark body rule sets to #eee.
      expect(contrast(field!, '#eeeeee')).toBeGreaterThanOrEqual(7)
    },
  )
})
