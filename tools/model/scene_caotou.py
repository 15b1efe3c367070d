"""Meadow ground seen from 30-40 cm with cordyceps stromata standing in it.

A stroma is a thin dark-brown club a few centimetres tall: narrow stalk,
swollen fertile part, short sterile tip, slightly curved, often partly hidden
by grass blades. Dead stems and twigs of similar colours are hard negatives.
"""
import math

import numpy as np

from render import SS, Canvas, Recorder, bbox, clip_box, finish, jitter, mix, ribbon, smooth_noise, spine

GREENS = [(70, 110, 40), (95, 135, 50), (60, 95, 45), (120, 150, 60), (85, 120, 70), (110, 140, 40)]
STRAWS = [(190, 170, 115), (175, 150, 95), (205, 185, 135), (160, 135, 85), (140, 120, 80), (200, 175, 110)]
SOILS = [(95, 75, 55), (80, 65, 50), (110, 90, 65), (70, 58, 45), (120, 105, 85), (90, 80, 70)]
# yellow-brown (young, dry) to near black (old, wet)
STROMA = [(70, 45, 28), (90, 58, 35), (60, 40, 28), (105, 70, 42), (80, 55, 38), (140, 100, 55), (120, 88, 50),
          (45, 33, 25), (35, 27, 22), (55, 42, 34)]
TWIGS = [(95, 75, 55), (70, 55, 42), (120, 100, 75), (60, 48, 38), (85, 60, 40), (130, 110, 85)]


def ground(rng, w, h):
    W, H = w * SS, h * SS
    c0 = np.asarray(SOILS[rng.integers(len(SOILS))], np.float32)
    c1 = jitter(rng, c0, 18)
    n1 = smooth_noise(rng, H, W, rng.integers(4, 12))
    n2 = smooth_noise(rng, H, W, rng.integers(30, 80))
    base = c0 * (1 - n1[..., None]) + c1 * n1[..., None]
    base = base * (0.8 + 0.4 * n2[..., None])
    base += rng.normal(0, 6, (H, W, 1)).astype(np.float32)
    # patches of moss / dry litter tint the soil
    tint = np.asarray(mix(rng, GREENS[rng.integers(len(GREENS))], STRAWS[rng.integers(len(STRAWS))]), np.float32)
    m = np.clip(smooth_noise(rng, H, W, rng.integers(3, 8)) * 2 - 0.6, 0, 1) * rng.uniform(0.2, 0.8)
    base = base * (1 - m[..., None]) + tint * m[..., None]
    return np.clip(base, 0, 255).astype(np.uint8)


def stone(rng, cv, w, h):
    cx, cy = rng.random() * w, rng.random() * h
    r = rng.uniform(4, 40)
    col = jitter(rng, (125, 120, 112), 25)
    pts = [(cx + math.cos(t) * r * rng.uniform(0.6, 1.1), cy + math.sin(t) * r * rng.uniform(0.5, 0.9)) for t in np.linspace(0, 2 * math.pi, 10)[:-1]]
    cv.poly(pts, col * 0.7)
    cv.poly([(x - r * 0.08, y - r * 0.1) for x, y in pts], col)
    cv.ellipse(cx - r * 0.25, cy - r * 0.25, r * 0.3, r * 0.2, np.minimum(col * 1.15, 255))


def blade(rng, cv, x, y, scale, colors=None, angle=None, length=None):
    colors = colors or (GREENS if rng.random() < 0.55 else STRAWS)
    col = jitter(rng, colors[rng.integers(len(colors))], 14)
    a = angle if angle is not None else rng.uniform(-math.pi, math.pi) * 0.8 - math.pi / 2
    L = (length if length is not None else 8 + 90 * rng.beta(1.6, 3.0)) * scale
    wd = rng.uniform(1.2, 3.6) * scale
    pts = spine(x, y, a, L, rng.normal(0, 0.6), n=7)
    widths = [wd * (1 - i / 6) ** 0.8 + 0.3 for i in range(7)]
    cv.poly(ribbon(pts, widths), col)
    if wd > 2 and rng.random() < 0.5:  # midrib highlight
        cv.line(pts[:5], np.minimum(col * 1.2, 255), 0.5)


def twig(rng, cv, w, h, scale, upright=False):
    """Dead stems and twigs: dark, long, nearly even width, sometimes forked."""
    x, y = rng.random() * w, rng.random() * h
    col = jitter(rng, TWIGS[rng.integers(len(TWIGS))], 12)
    if upright:  # stands up like a stroma but has no club
        a = -math.pi / 2 + rng.normal(0, 0.5)
        L = rng.uniform(15, 70) * scale
        wd = rng.uniform(1.5, 4.5) * scale
        taper = rng.uniform(0.3, 0.9)
    else:
        a = rng.uniform(-math.pi, math.pi)
        L = rng.uniform(30, 180) * scale
        wd = rng.uniform(1.5, 5) * scale
        taper = rng.uniform(0.5, 1.0)
    n = 10
    pts = spine(x, y, a, L, rng.normal(0, 0.4), n=n, wiggle=0.06, rng=rng)
    widths = [wd * (1 - (1 - taper) * i / (n - 1)) for i in range(n)]
    cv.poly(ribbon(pts, widths), col)
    cv.poly(ribbon(pts, [v * 0.35 for v in widths], offset=0.9), np.minimum(col * 1.25, 255))
    if not upright and rng.random() < 0.4:
        k = int(rng.integers(2, n - 2))
        bx, by = pts[k]
        pts2 = spine(bx, by, a + rng.choice([-1, 1]) * rng.uniform(0.4, 1.0), L * rng.uniform(0.2, 0.5), 0.2, n=5)
        cv.poly(ribbon(pts2, [widths[k] * 0.7 * (1 - i / 5) + 0.5 for i in range(5)]), col)


def stroma_length(rng):
    """Length in pixels of a 512 scene seen at the usual distance."""
    if rng.random() < 0.35:
        return math.exp(rng.uniform(math.log(12), math.log(145)))
    return rng.uniform(30, 145)


def stroma(rng, cv, x, y, scale, length=None, angle=None):
    """One stroma rooted at (x, y); returns its box and its path."""
    if rng.random() < 0.8:
        a = -math.pi / 2 + rng.normal(0, 0.4)
    else:
        a = rng.uniform(-math.pi, math.pi)
    # about 10 to 120 px tall at the app's input of 416 (12-145 px in a 512 scene): far and near,
    # young and grown stromata alike, the small ones a third of them
    L = stroma_length(rng) * scale / 1.6
    a = a if angle is None else angle
    L = L if length is None else length
    stalk = min(rng.uniform(3.0, 5.0) * scale, max(1.0, L * rng.uniform(0.05, 0.13)))
    fert = stalk * rng.uniform(1.4, 2.0)
    n = 16
    pts = spine(x, y, a, L, rng.normal(0, 0.55), n=n)  # bent ones too
    f0 = rng.uniform(0.45, 0.65)  # where the fertile part begins
    tip = rng.uniform(0.9, 0.97)
    widths = []
    for i in range(n):
        t = i / (n - 1)
        if t < f0:
            wd = stalk * (0.85 + 0.15 * t / f0)
        elif t < tip:
            u = (t - f0) / (tip - f0)
            wd = stalk + (fert - stalk) * math.sin(min(1.0, u * 1.6) * math.pi / 2) * (1 - max(0.0, u - 0.7) / 0.3 * 0.4)
        else:
            wd = fert * 0.6 * (1 - (t - tip) / (1 - tip)) + 0.4
        widths.append(wd)
    col = jitter(rng, STROMA[rng.integers(len(STROMA))], 8)
    base_col = mix(rng, col, (150, 125, 85)) if rng.random() < 0.6 else col
    k = int(f0 * (n - 1))
    cv.poly(ribbon(pts[: k + 2], widths[: k + 2]), base_col)
    cv.poly(ribbon(pts[k:], widths[k:]), col * 0.85)
    cv.poly(ribbon(pts[k:], [v * 0.35 for v in widths[k:]], offset=0.9), np.minimum(col * 1.35, 255))
    # grainy fertile surface
    for _ in range(int(rng.integers(4, 12))):
        j = int(rng.integers(k, n - 1))
        px, py = pts[j]
        r = widths[j] * 0.18
        cv.ellipse(px + rng.normal(0, widths[j] * 0.2), py + rng.normal(0, widths[j] * 0.2), r, r, col * 0.6)
    b = bbox(ribbon(pts, widths))
    return b, pts


def generate(rng, w=512, h=512, n_objects=None, scale=None, place=None, light=None, hide=None):
    """One meadow scene; returns (jpeg bytes, boxes [x1,y1,x2,y2]).

    Sample pictures fix the scale (pixels per millimetre), the light and the
    stromata (`place`: (x, y, length, angle) each); scenes for training leave them random.
    `hide`: the index of a returned box whose stroma is left out, the rest of the scene (and the
    boxes) the same.
    """
    drawn = rng.uniform(1.2, 2.0) * min(w, h) / 512  # pixels per millimetre on the ground
    scale = drawn if scale is None else scale
    cv = Canvas(w, h, ground(rng, w, h))
    for _ in range(int(rng.integers(0, 7))):
        stone(rng, cv, w, h)
    dry = rng.uniform(0.2, 0.9)  # share of straw among the blades
    density = rng.uniform(0.4, 1.5) * (w * h) / (512 * 512) * (1.3 * w / 512 / scale) ** 2
    # lying litter
    for _ in range(int(120 * density)):
        blade(rng, cv, rng.random() * w, rng.random() * h, scale * 0.8, colors=STRAWS, angle=rng.uniform(-math.pi, math.pi))
    for _ in range(int(rng.integers(1, 9) * density)):
        twig(rng, cv, w, h, scale)
    for _ in range(int(rng.integers(0, 5))):
        twig(rng, cv, w, h, scale, upright=True)

    def grass(count):
        for _ in range(count):
            tuft_x, tuft_y = rng.random() * w, rng.random() * h
            for _ in range(int(rng.integers(1, 8))):
                cols = STRAWS if rng.random() < dry else GREENS
                blade(rng, cv, tuft_x + rng.normal(0, 6), tuft_y + rng.normal(0, 6), scale, colors=cols)

    grass(int(90 * density))
    if place is not None:
        n_objects = len(place)
    elif n_objects is None:
        n_objects = int(rng.choice([0, 1, 1, 2, 2, 3, 4], p=[0.15, 0.25, 0.15, 0.18, 0.1, 0.1, 0.07]))
    boxes = []
    for k in range(n_objects):
        if place is not None:
            x, y, length, angle = place[k]
        else:
            length = angle = None
            for _try in range(20):
                x, y = rng.uniform(0.05, 0.95) * w, rng.uniform(0.15, 1.0) * h
                if all(abs(x - (b[0] + b[2]) / 2) > 25 * scale or abs(y - b[3]) > 50 * scale for b in boxes):
                    break
        calls = Recorder()
        b, pts = stroma(rng, calls, x, y, scale, length, angle)
        if hide is None or clip_box(b, w, h) is None or sum(clip_box(o, w, h) is not None for o in boxes) != hide:
            calls.replay(cv)
        boxes.append(b)
        # blades in front of it
        for _ in range(int(rng.choice([0, 0, 1, 1, 2, 3]))):
            px, py = pts[int(rng.integers(0, len(pts)))]
            blade(rng, cv, px + rng.normal(0, 10 * scale), py + rng.uniform(5, 25) * scale, scale,
                  colors=STRAWS if rng.random() < dry else GREENS)
    grass(int(25 * density))
    return finish(rng, cv, boxes, light=light)
