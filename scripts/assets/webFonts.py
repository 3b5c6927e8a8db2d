#!/usr/bin/python3
"""Builds the render layer's web fonts in static/font from freely licensed Debian font packages.

Each face is cut down to the characters the app draws (ASCII, Latin-1 and Latin Extended-A,
and for the CJK faces the GB2312 symbols and level-1 characters) and renamed, so that no
reserved font name of a source is carried by the modified file. Licences: static/font/LICENSES.md.

Needs: apt-get install python3-fonttools python3-brotli fonts-unifont fonts-wqy-zenhei
       fonts-arphic-gbsn00lp fonts-arphic-gkai00mp fonts-liberation2 fonts-comfortaa fonts-dejavu-core
Run:   /usr/bin/python3 scripts/assets/webFonts.py
"""
import os
from fontTools import subset
from fontTools.ttLib import TTFont

OUT = os.path.join(os.path.dirname(__file__), '..', '..', 'static', 'font')


def latin():
    chars = [chr(c) for c in range(0x20, 0x7F)] + [chr(c) for c in range(0xA0, 0x180)]
    chars += list('\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u20ac\u2122')
    return chars


def gb2312():
    chars = []
    rows = list(range(0xA1, 0xAA)) + list(range(0xB0, 0xD8))  # symbols, level-1 characters
    for hi in rows:
        for lo in range(0xA1, 0xFF):
            try:
                ch = bytes([hi, lo]).decode('gb2312')
            except UnicodeDecodeError:
                continue
            if len(ch) == 1:
                chars.append(ch)
    return chars


LATIN = ''.join(dict.fromkeys(latin()))
CJK = ''.join(dict.fromkeys(latin() + gb2312()))

# (output, source, font number in a collection, characters, flavour, name)
FACES = [
    ('unifont.otf', '/usr/share/fonts/opentype/unifont/unifont.otf', 0, CJK, None, 'Render Pixel'),
    ('UnifontMedium16.woff2', '/usr/share/fonts/opentype/unifont/unifont.otf', 0, CJK, 'woff2', 'Render Pixel Medium'),
    ('SimHei.woff', '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', 0, CJK, 'woff', 'Render Hei'),
    ('FangSong.woff', '/usr/share/fonts/truetype/arphic-gbsn00lp/gbsn00lp.ttf', 0, CJK, 'woff', 'Render Song'),
    ('KaiTi.woff', '/usr/share/fonts/truetype/arphic-gkai00mp/gkai00mp.ttf', 0, CJK, 'woff', 'Render Kai'),
    ('LiSu.woff', '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', 0, LATIN, 'woff', 'Render Serif'),
    ('YouYuan.woff', '/usr/share/fonts/truetype/comfortaa/Comfortaa-Regular.ttf', 0, LATIN, 'woff', 'Render Round'),
    ('Arial.woff', '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf', 0, LATIN, 'woff', 'Render Sans'),
    ('Arial-Bold.woff', '/usr/share/fonts/truetype/liberation2/LiberationSans-Bold.ttf', 0, LATIN, 'woff', 'Render Sans'),
]


def rename(font, family, bold):
    style = 'Bold' if bold else 'Regular'
    full = family if not bold else family + ' Bold'
    ps = (family + '-' + style).replace(' ', '')
    names = font['name']
    # Only our own names are kept: family, style, unique id, full name, PostScript name,
    # typographic family and style; copyright and licence records stay as they were.
    keep = {0, 13, 14}
    names.names = [n for n in names.names if n.nameID in keep]
    for nid, text in ((1, family), (2, style), (3, ps), (4, full), (6, ps), (16, family), (17, style)):
        names.setName(text, nid, 3, 1, 0x409)
        names.setName(text, nid, 1, 0, 0)


def build(out, src, number, chars, flavor, family):
    opts = subset.Options()
    opts.layout_features = ['*']
    opts.hinting = False
    opts.desubroutinize = True
    opts.prune_unicode_ranges = False
    opts.name_IDs = ['*']
    opts.notdef_outline = True
    opts.flavor = flavor
    font = TTFont(src, fontNumber=number, lazy=False)
    sub = subset.Subsetter(opts)
    sub.populate(text=chars)
    sub.subset(font)
    bold = 'Bold' in os.path.basename(src)
    rename(font, family, bold)
    font.flavor = flavor
    path = os.path.join(OUT, out)
    font.save(path)
    print(f'{out}: {os.path.getsize(path)} bytes from {os.path.basename(src)}')


if __name__ == '__main__':
    os.makedirs(OUT, exist_ok=True)
    for face in FACES:
        build(*face)
