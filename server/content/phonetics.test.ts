/*
 * Checks how English text becomes IPA, how numeric tokens become words, how ARPAbet gets its
 * stress marks and how the overrides file is read. The text conversion sits on top: it splits text
 * into tokens, looks each one up in the overrides and then the dictionary, and falls back to
 * number words, hyphenated parts and endings. Its cases therefore exercise the number and ARPAbet
 * functions too. Expected strings for real words depend on the dictionary's entries, and invented
 * words stand where an entry must be absent.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  UnknownWordError,
  arpabetToIpa,
  loadPhoneticsOverrides,
  numberToWords,
  phoneticsFor,
} from './phonetics'

describe('phoneticsFor', () => {
  // One-syllable words carry no stress mark ("bird"), longer ones have it before the stressed
  // syllable's onset. Several rows pin an adjustment to the dictionary's stresses or sounds:
  // "tomorrow" loses the secondary stress on its final vowel, "decide" the one on its light first
  // syllable, and in "different" the r-coloured vowel before another vowel splits into ə and r.
  it.each([
    ['hello', '/həˈloʊ/'],
    ['about', '/əˈbaʊt/'],
    ['water', '/ˈwɔtɚ/'],
    ['bird', '/bɝd/'],
    ['computer', '/kəmˈpjutɚ/'],
    ['understand', '/ˌʌndɚˈstænd/'],
    ['English', '/ˈɪŋɡlɪʃ/'],
    ['extra', '/ˈɛkstrə/'],
    ['construction', '/kənˈstrʌkʃən/'],
    ['photographer', '/fəˈtɑɡrəfɚ/'],
    ['measure', '/ˈmɛʒɚ/'],
    ['church', '/tʃɝtʃ/'],
    ['judge', '/dʒʌdʒ/'],
    ['yes', '/jɛs/'],
    ['thank', '/θæŋk/'],
    ['the', '/ðə/'],
    // "the" before a vowel sound, not a vowel letter
    ['the apple', '/ði ˈæpəl/'],
    ['the hour', '/ði ˈaʊɚ/'],
    ['the university', '/ðə ˌjunəˈvɝsəti/'],
    ['the one', '/ðə wʌn/'],
    ['getting used to it', '/ˈɡɛtɪŋ just tu ɪt/'],
    ['boy', '/bɔɪ/'],
    ['good', '/ɡʊd/'],
    ['strength', '/strɛŋkθ/'],
    ['tomorrow', '/təˈmɑroʊ/'],
    ['probably', '/ˈprɑbəbli/'],
    ['weekend', '/ˈwiˌkɛnd/'],
    ['originally', '/əˈrɪdʒənəli/'],
    ['different', '/ˈdɪfərənt/'],
    ['hurry', '/ˈhɝri/'],
    ['decide', '/dɪˈsaɪd/'],
    ['improve', '/ɪmˈpruv/'],
    ['fourteen', '/ˌfɔrˈtin/'],
  ])('should give %s as %s', (word, ipa) => {
    expect(phoneticsFor(word)).toBe(ipa)
  })

  it('should join the words of a sentence with spaces and drop punctuation', () => {
    expect(phoneticsFor('Hello, how are you?')).toBe('/həˈloʊ haʊ ɑr ju/')
    // Curly quotes, the long dash and the ellipsis all separate tokens, so "said—then" gives two
    // words.
    expect(phoneticsFor('“Yes,” she said—then left…')).toBe('/jɛs ʃi sɛd ðɛn lɛft/')
    // Full stops at the end of a token survive the split, and the lookup tries the word with them
    // before it tries it without.
    expect(phoneticsFor('Mr. Smith, see you at 7 a.m.!')).toBe('/ˈmɪstɚ smɪθ si ju æt ˈsɛvən ˌeɪˈɛm/')
  })

  it.each([
    ["don't", '/doʊnt/'],
    ['I’m', '/aɪm/'],
    ["o'clock", '/əˈklɑk/'],
    // not in the dictionary: built from the word and its ending
    ["Tavo's", '/ˈtɑvoʊz/'],
    ["bloss's", '/ˈblɔsɪz/'],
    ["cat's", '/kæts/'],
    ["teachers'", '/ˈtitʃɚz/'],
    ["I'd've", '/ˈaɪdəv/'],
  ])('should handle the contraction or possessive %s', (word, ipa) => {
    expect(phoneticsFor(word, { tavo: 'ˈtɑvoʊ', bloss: 'blɔs' })).toBe(ipa)
  })

  it('should keep only the last primary stress of a compound', () => {
    // Both routes must give this pattern: a single dictionary entry has its earlier primary
    // stresses lowered to secondary, and parts looked up separately are joined with the same rule.
    expect(phoneticsFor('well-known')).toBe('/ˌwɛlˈnoʊn/')
    expect(phoneticsFor('check-in')).toBe('/ˌtʃɛkˈɪn/')
    expect(phoneticsFor('self-service')).toBe('/ˌsɛlfˈsɝvəs/')
  })

  it('should read numbers in the sentence as words', () => {
    expect(phoneticsFor('3 cats')).toBe('/θri kæts/')
    // The token is "$20." with its full stop, which is removed before the number is read as
    // "twenty dollars".
    expect(phoneticsFor('It costs $20.')).toBe('/ɪt kɑsts ˈtwɛnti ˈdɑlɚz/')
    // A comma between a digit and three more digits is removed before the split; otherwise this
    // would be the two tokens "1" and "000".
    expect(phoneticsFor('1,000')).toBe('/wʌn ˈθaʊzənd/')
    // 25 becomes "twenty-five", whose parts are looked up apart: ˈtwɛnti drops to ˌtwɛnti, and
    // faɪv, which has no mark, gains the primary stress.
    expect(phoneticsFor('25')).toBe('/ˌtwɛntiˈfaɪv/')
    expect(phoneticsFor('twenty-one')).toBe('/ˌtwɛntiˈwʌn/')
  })

  it('should prefer the overrides and accept them with or without slashes', () => {
    // Slashes are stripped from the override and put back once, so both spellings end with a
    // single pair.
    expect(phoneticsFor('WeChat', { wechat: '/ˈwiˌtʃæt/' })).toBe('/ˈwiˌtʃæt/')
    expect(phoneticsFor('hello', { hello: 'hɛˈloʊ' })).toBe('/hɛˈloʊ/')
  })

  // A label matters only for words in the stress pair table, reached directly or by dropping a
  // final -s or -es. For "refund" as a noun the first reading, rɪˈfʌnd, does not begin with the
  // primary stress, so the numbered entries are searched for one that does. "content" goes the
  // other way from "record": its adjective has the later stress.
  it.each<[string, Record<string, string>, string]>([
    // the dictionary's first reading is the other use: its other entry has the stress of this one
    ['refund', { refund: 'n.' }, '/ˈriˌfʌnd/'],
    ['refund', { refund: 'v.' }, '/rɪˈfʌnd/'],
    ['present', { present: 'v.' }, '/priˈzɛnt/'],
    ['subject', { subject: 'n.' }, '/ˈsʌbdʒɪkt/'],
    ['address', { address: 'v.' }, '/əˈdrɛs/'],
    ['record', { record: 'adj.' }, '/ˈrɛkɚd/'],
    ['content', { content: 'adj.' }, '/kənˈtɛnt/'],
    // a plural keeps the stresses of its word
    ['insults', { insults: 'n.' }, '/ˈɪnˌsʌlts/'],
    ['records', { records: 'n.' }, '/ˈrɛkɚdz/'],
    // in a sentence, by its words' labels
    ['Can I pay by bank transfer?', { transfer: 'n.' }, '/kæn aɪ peɪ baɪ bæŋk ˈtrænsfɚ/'],
    // an -ed form is no stress pair, and an adverb or a phrase label chooses nothing
    ['updated', { updated: 'adj.' }, '/əpˈdeɪtɪd/'],
    ['transfer', { transfer: 'phr.' }, '/trænˈsfɝ/'],
    ['transfer', {}, '/trænˈsfɝ/'],
  ])('should read %s with the labels %j as %s', (text, labels, ipa) => {
    expect(phoneticsFor(text, {}, new Map(Object.entries(labels)))).toBe(ipa)
  })

  it("should take an override for the word's use where the dictionary has no entry for it", () => {
    const overrides = { 'upgrade (n.)': 'ˈʌpˌɡreɪd', refund: 'rɪˈfʌnd' }
    expect(phoneticsFor('upgrade', overrides, new Map([['upgrade', 'n.']]))).toBe('/ˈʌpˌɡreɪd/')
    // The noun's key does not apply to the verb, and no "upgrade (v.)" key is given, so the
    // reading comes from the dictionary.
    expect(phoneticsFor('upgrade', overrides, new Map([['upgrade', 'v.']]))).toBe('/əpˈɡreɪd/')
    // a plain override is the writer's reading for every use
    expect(phoneticsFor('refund', overrides, new Map([['refund', 'n.']]))).toBe('/rɪˈfʌnd/')
  })

  it('should throw UnknownWordError naming the word it cannot find', () => {
    // This assertion proves that the call throws; the `try` below would pass silently if it did
    // not.
    expect(() => phoneticsFor('I love blorptastic food')).toThrow(UnknownWordError)
    try {
      phoneticsFor('I love blorptastic food')
    } catch (error) {
      expect((error as UnknownWordError).word).toBe('blorptastic')
    }
    // Text with no letters or digits leaves no tokens, and the empty result is refused instead of
    // returned as "//".
    expect(() => phoneticsFor('?!')).toThrow(UnknownWordError)
  })
})

describe('numberToWords', () => {
  // Four-digit numbers from 1100 to 2099 are read in pairs, except 2000 to 2009: 1905 splits into
  // 19 and 5, "nineteen oh five", but 2005 is "two thousand five". Other whole numbers go in
  // groups of three digits, so 12345 is 12 thousand and 345. Ordinals change just the last word:
  // "twenty-three" becomes "twenty-third".
  it.each([
    ['0', 'zero'],
    ['13', 'thirteen'],
    ['40', 'forty'],
    ['99', 'ninety-nine'],
    ['105', 'one hundred five'],
    ['1000', 'one thousand'],
    ['2005', 'two thousand five'],
    ['1990', 'nineteen ninety'],
    ['2024', 'twenty twenty-four'],
    ['1905', 'nineteen oh five'],
    ['12345', 'twelve thousand three hundred forty-five'],
    ['1000000', 'one million'],
    ['3.14', 'three point one four'],
    ['7:30', 'seven thirty'],
    ['9:05', 'nine oh five'],
    ['8:00', 'eight'],
    ['1st', 'first'],
    ['2nd', 'second'],
    ['23rd', 'twenty-third'],
    ['12th', 'twelfth'],
    ['40th', 'fortieth'],
    ['1990s', 'nineteen nineties'],
    ['$1', 'one dollar'],
    ['$5', 'five dollars'],
    ['15%', 'fifteen percent'],
  ])('should write %s as "%s"', (token, words) => {
    expect(numberToWords(token)).toBe(words)
  })

  it('should leave non-numbers alone', () => {
    expect(numberToWords('abc')).toBeUndefined()
    // The patterns match the whole token, so leading digits are not enough. `undefined` tells the
    // word lookup to go on to hyphenated parts and endings.
    expect(numberToWords('12ab')).toBeUndefined()
  })
})

describe('arpabetToIpa', () => {
  it('should put the stress mark before the whole legal onset of the syllable', () => {
    // "str" may begin a syllable, "ndst" may not
    expect(arpabetToIpa('IH0 N S T R AH1 K SH AH0 N')).toBe('ɪnˈstrʌkʃən')
    // "NG G L" cannot begin a syllable but "G L" can, so the mark goes before ɡ and ŋ closes the
    // first syllable.
    expect(arpabetToIpa('AH0 NG G L OW1')).toBe('əŋˈɡloʊ')
  })

  it('should reject symbols that are not ARPAbet', () => {
    // "QQ1" has the shape of a symbol, letters and a stress digit, so it is refused only once
    // neither sound table holds "QQ".
    expect(() => arpabetToIpa('HH QQ1')).toThrow(/QQ1/)
  })
})

/**
 * Each call makes a new empty directory, so a test that writes nothing into it meets the missing
 * file case.
 */
const dir = () => mkdtempSync(join(tmpdir(), 'phonetics-'))

describe('loadPhoneticsOverrides', () => {
  it('should read the file and lower-case its words', () => {
    const d = dir()
    writeFileSync(join(d, 'phonetics-overrides.json'), JSON.stringify({ WeChat: '/ˈwiˌtʃæt/' }))
    expect(loadPhoneticsOverrides(d)).toEqual({ wechat: 'ˈwiˌtʃæt' })
  })

  it('should give no overrides when the file is missing', () => {
    // Only a file that does not exist counts as no overrides; other read errors are thrown on.
    expect(loadPhoneticsOverrides(dir())).toEqual({})
  })

  it('should name the file and the field when the file is broken', () => {
    const d = dir()
    // Valid JSON that fails the schema, so the message can name the word as the field. The text
    // written next fails in the parser, before there is a field to name.
    writeFileSync(join(d, 'phonetics-overrides.json'), JSON.stringify({ wechat: 5 }))
    expect(() => loadPhoneticsOverrides(d)).toThrow(/phonetics-overrides\.json.*wechat/)
    writeFileSync(join(d, 'phonetics-overrides.json'), '{ nope')
    expect(() => loadPhoneticsOverrides(d)).toThrow(/phonetics-overrides\.json/)
  })
})
