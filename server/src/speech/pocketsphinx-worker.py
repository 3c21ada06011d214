#!/usr/bin/env python3
"""One long-lived recogniser process: loads pocketsphinx's US English model once, then answers
readings sent on stdin, one at a time.

A request is one JSON line {"id": n, "bytes": size, "expected": "the sentence"} followed by exactly
`size` bytes of 16 kHz mono 16-bit little-endian PCM. The answer is one JSON line
{"id": n, "words": "what was heard"} or {"id": n, "error": "why not"}.

The sentence being read is known, so the reading is decoded twice: once against a grammar of the
sentence (each word optional, in order) and once against the general model. A sentence word the
grammar places where the audio fits it well is taken as said; where it fits badly, the general
model's words for that stretch are reported instead, so a wrong or missing word still shows.
"""
import json
import re
import sys

from pocketsphinx import Decoder

MODEL = sys.argv[1] if len(sys.argv) > 1 else '/usr/share/pocketsphinx/model/en-us'
# acoustic score per frame below which a sentence word is taken as not said (a right reading scores
# about -14 per frame at the median, a different word forced onto the same sounds -57)
FIT_PER_FRAME = float(sys.argv[2]) if len(sys.argv) > 2 else -40.0
FILLERS = {'<s>', '</s>', '<sil>', '(NULL)', '[NOISE]', '[SPEECH]', '<SIL>'}


def load():
    config = Decoder.default_config()
    config.set_string('-hmm', f'{MODEL}/en-us')
    config.set_string('-lm', f'{MODEL}/en-us.lm.bin')
    config.set_string('-dict', f'{MODEL}/cmudict-en-us.dict')
    config.set_string('-logfn', '/dev/null')
    return Decoder(config)


decoder = load()
general = decoder.get_search()


def known(word):
    try:
        return decoder.lookup_word(word) is not None
    except Exception:
        return False


def sentence_words(text):
    words = []
    for raw in re.sub(r"[^a-z' ]+", ' ', text.lower().replace('\u2019', "'")).split():
        word = raw.strip("'")
        if word and known(word):
            words.append(word)
    return words


def decode(search, pcm):
    decoder.set_search(search)
    decoder.start_utt()
    decoder.process_raw(pcm, False, True)
    decoder.end_utt()
    return [
        (seg.word, seg.start_frame, seg.end_frame, seg.ascore)
        for seg in decoder.seg()
        if seg.word not in FILLERS
    ]


def base(word):
    # the dictionary writes alternative pronunciations as "read(2)"
    return re.sub(r'\(\d+\)$', '', word)


def recognise(pcm, expected):
    heard = [(base(w), s, e) for w, s, e, _ in decode(general, pcm)]
    words = sentence_words(expected)
    if not words:
        return ' '.join(w for w, _, _ in heard)
    grammar = '#JSGF V1.0;\ngrammar reading;\npublic <reading> = ' + ' '.join(f'[{w}]' for w in words) + ' ;\n'
    decoder.set_jsgf_string('reading', grammar)
    fitted = decode('reading', pcm)
    result = []
    used = set()
    rejected = []
    for word, start, end, ascore in fitted:
        frames = max(1, end - start + 1)
        if ascore / frames >= FIT_PER_FRAME:
            result.append((start, base(word)))
            used.update(i for i, (_, s, e) in enumerate(heard) if s <= end and e >= start)
        else:
            rejected.append((start, end))
    # where a sentence word fits badly, the general model's words for that stretch stand instead
    for start, end in rejected:
        for i, (other, s, e) in enumerate(heard):
            if i not in used and s <= end and e >= start:
                used.add(i)
                result.append((s, other))
    # what the general model heard outside every sentence word's stretch was said as well
    for i, (other, s, _) in enumerate(heard):
        if i not in used:
            result.append((s, other))
    result.sort(key=lambda item: item[0])
    return ' '.join(word for _, word in result)


def main():
    stdin = sys.stdin.buffer
    stdout = sys.stdout
    stdout.write(json.dumps({'ready': True}) + '\n')
    stdout.flush()
    while True:
        line = stdin.readline()
        if not line:
            return
        request = json.loads(line)
        pcm = stdin.read(int(request['bytes']))
        try:
            answer = {'id': request['id'], 'words': recognise(pcm, str(request.get('expected', '')))}
        except Exception as error:  # one bad reading must not end the process
            answer = {'id': request['id'], 'error': str(error)[:300]}
        stdout.write(json.dumps(answer) + '\n')
        stdout.flush()


if __name__ == '__main__':
    main()
