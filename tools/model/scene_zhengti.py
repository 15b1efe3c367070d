"""Dug-out cordyceps lying apart on everyday surfaces (hand, cloth, paper, wood, tray).

Each is a golden to brown segmented caterpillar body, with the dark stroma
growing from the head end; the box covers body and stroma.
"""
import math

import numpy as np

from render import SS, Canvas, bbox, finish, jitter, mix, ribbon, smooth_noise, spine
from scene_caotou import TWIGS, stone, twig

BODY = [(200, 155, 80), (185, 135, 70), (170, 120, 65), (210, 170, 100), (150, 105, 60), (195, 150, 95)]
SKIN = [(225, 180, 150), (205, 160, 125), (180, 130, 100), (235, 195, 165), (160, 115, 85)]
CLOTH = [(40, 40, 45), (200, 200, 205), (150, 30, 35), (40, 70, 140), (90, 120, 80), (230, 220, 200), (120, 90, 140), (60, 60, 60)]
WOOD = [(160, 115, 70), (120, 80, 50), (190, 150, 105), (90, 60, 40), (175, 135, 95)]
TRAY = [(235, 235, 235), (30, 30, 30), (200, 40, 40), (60, 110, 190), (230, 220, 170), (150, 150, 155), (40, 120, 80)]


def _field(rng, W, H, c0, c1, cells):
    n = smooth_noise(rng, H, W, cells)[..., None]
    return np.asarray(c0, np.float32) * (1 - n) + np.asarray(c1, np.float32) * n


def surface(rng, w, h, kind=None):
    """Background array and the kind of surface drawn."""
    W, H = w * SS, h * SS
    drawn = rng.choice(["hand", "cloth", "paper", "wood", "tray"])
    kind = drawn if kind is None else kind
    yy, xx = np.mgrid[0:H, 0:W].astype(np.float32)
    if kind == "cloth":
        c = jitter(rng, CLOTH[rng.integers(len(CLOTH))], 10)
        a = _field(rng, W, H, c * 0.75, c * 1.1, rng.integers(3, 7))  # folds
        p = rng.uniform(2, 5) * SS
        weave = 0.92 + 0.08 * (np.sin(xx / p * math.pi) * np.sin(yy / p * math.pi))
        a = a * weave[..., None]
        if rng.random() < 0.4:  # stripes or checks
            q = rng.uniform(20, 60) * SS
            s = (np.sin(xx / q * math.pi) > 0.3).astype(np.float32)
            if rng.random() < 0.5:
                s = np.maximum(s, (np.sin(yy / q * math.pi) > 0.3).astype(np.float32))
            a = a * (1 - 0.35 * s[..., None]) + jitter(rng, CLOTH[rng.integers(len(CLOTH))], 10) * 0.35 * s[..., None]
    elif kind == "paper":
        c = jitter(rng, (238, 235, 225), 5)
        a = _field(rng, W, H, c * 0.9, c, 4)
        if rng.random() < 0.5:
            q = rng.uniform(18, 30) * SS
            a[(yy % q) < SS * 0.8] *= np.array([0.8, 0.85, 1.0], np.float32)
    elif kind == "wood":
        c = jitter(rng, WOOD[rng.integers(len(WOOD))], 10)
        warp = smooth_noise(rng, H, W, 5) * rng.uniform(20, 60) * SS
        f = rng.uniform(4, 12) * SS
        grain = 0.5 + 0.5 * np.sin((yy + warp) / f)
        a = np.asarray(c, np.float32) * (0.8 + 0.25 * grain[..., None])
        plank = rng.uniform(100, 220) * SS
        a[((yy + rng.uniform(0, plank)) % plank) < 2 * SS] *= 0.55
    elif kind == "tray":
        c = jitter(rng, TRAY[rng.integers(len(TRAY))], 6)
        a = _field(rng, W, H, c * 0.92, c, 3)
        m = rng.uniform(0.03, 0.1)
        rim = (xx < W * m) | (xx > W * (1 - m)) | (yy < H * m) | (yy > H * (1 - m))
        a[rim] *= 0.78
    else:  # hand: a palm and fingers on some floor
        floor = jitter(rng, CLOTH[rng.integers(len(CLOTH))], 20)
        a = _field(rng, W, H, floor * 0.7, floor, 4)
    a = a + rng.normal(0, 3, (H, W, 1)).astype(np.float32)
    return np.clip(a, 0, 255).astype(np.uint8), kind


def hand(rng, cv, w, h):
    skin = jitter(rng, SKIN[rng.integers(len(SKIN))], 8)
    cx, cy = w * rng.uniform(0.4, 0.6), h * rng.uniform(0.5, 0.65)
    rx, ry = w * rng.uniform(0.42, 0.55), h * rng.uniform(0.38, 0.5)
    for i in range(4):  # fingers
        ang = -math.pi / 2 + (i - 1.5) * 0.3
        fx, fy = cx + math.cos(ang) * rx * 0.8, cy + math.sin(ang) * ry * 0.8
        pts = spine(fx, fy, ang, ry * 0.9, 0.1, n=6)
        cv.poly(ribbon(pts, [rx * 0.36] * 6), skin * 0.95)
    cv.poly(ribbon(spine(cx - rx * 0.8, cy + ry * 0.2, -math.pi * 0.8, rx * 0.7, 0.2, n=6), [rx * 0.4] * 6), skin * 0.92)
    cv.ellipse(cx, cy, rx, ry, skin)
    for _ in range(3):  # palm creases
        y0 = cy + rng.uniform(-0.4, 0.4) * ry
        pts = spine(cx - rx * 0.6, y0, rng.normal(0, 0.2), rx * 1.1, rng.normal(0, 0.5), n=8)
        cv.line(pts, skin * 0.82, 1.2)
    return (cx - rx * 0.85, cy - ry * 0.85, cx + rx * 0.85, cy + ry * 0.85)


def cordyceps(rng, cv, x, y, a, L):
    """Draw one dug-out cordyceps with its body starting (tail) at (x, y)."""
    n = 22
    bend = rng.normal(0, 0.9)
    body = spine(x, y, a, L, bend, n=n)
    wd = L * rng.uniform(0.12, 0.17)
    widths = [wd * (0.55 + 0.45 * math.sin(min(1.0, (i + 1) / 5) * math.pi / 2)) * (0.85 if i > n - 4 else 1) for i in range(n)]
    col = jitter(rng, BODY[rng.integers(len(BODY))], 8)
    if rng.random() < 0.3:  # earthy, partly cleaned
        col = mix(rng, col, (110, 85, 60))
    cv.poly(ribbon(body, widths), col * 0.72)
    cv.poly(ribbon(body, [v * 0.8 for v in widths], offset=0.15), col)
    cv.poly(ribbon(body, [v * 0.3 for v in widths], offset=0.9), np.minimum(col * 1.2, 255))
    # segment rings
    for i in range(1, n - 1):
        (x0, y0), (x1, y1) = body[i - 1], body[i + 1]
        d = math.hypot(x1 - x0, y1 - y0) or 1
        nx, ny = -(y1 - y0) / d, (x1 - x0) / d
        px, py = body[i]
        hw = widths[i] / 2 * 0.9
        cv.line([(px - nx * hw, py - ny * hw), (px + nx * hw, py + ny * hw)], col * 0.62, max(0.7, L / 110))
    # legs: small dark knobs on one side
    side = rng.choice([-1, 1])
    for i in list(range(3, 8)) + list(range(n - 6, n - 3)):
        (x0, y0), (x1, y1) = body[i - 1], body[i + 1]
        d = math.hypot(x1 - x0, y1 - y0) or 1
        nx, ny = -(y1 - y0) / d * side, (x1 - x0) / d * side
        px, py = body[i]
        r = widths[i] * 0.12
        cv.ellipse(px + nx * widths[i] * 0.5, py + ny * widths[i] * 0.5, r, r, col * 0.5)
    # head and stroma
    hx, hy = body[-1]
    (ax, ay) = body[-2]
    ha = math.atan2(hy - ay, hx - ax)
    cv.ellipse(hx, hy, widths[-1] * 0.45, widths[-1] * 0.45, jitter(rng, (120, 70, 40), 8))
    parts = ribbon(body, widths)
    if rng.random() < 0.93:
        sl = L * rng.uniform(0.25, 0.95)
        sa = ha + rng.normal(0, 0.5)
        s = spine(hx, hy, sa, sl, rng.normal(0, 0.6), n=10)
        sw = wd * rng.uniform(0.3, 0.45)
        swid = [sw * (1.0 if j < 6 else 1.25 if j < 9 else 0.6) for j in range(10)]
        scol = jitter(rng, (80, 55, 35), 8)
        cv.poly(ribbon(s, swid), scol)
        cv.poly(ribbon(s, [v * 0.3 for v in swid], offset=0.8), np.minimum(scol * 1.4, 255))
        parts = parts + ribbon(s, swid)
    return bbox(parts)


def _overlaps(b, boxes, gap):
    return any(b[0] - gap < o[2] and o[0] - gap < b[2] and b[1] - gap < o[3] and o[1] - gap < b[3] for o in boxes)


TRIES = 80


def place(rng, cv, boxes, L0, region, w, h):
    """Draw one more cordyceps where it touches neither the edge nor another; when the scene is
    crowded the next tries are smaller, as a wider shot would show them. False if none fits."""
    x0, y0, x1, y1 = region
    for t in range(TRIES):
        L = L0 * rng.uniform(0.8, 1.25) * 0.92 ** (t // 8)
        a = rng.uniform(-math.pi, math.pi)
        x, y = rng.uniform(x0 + L * 0.2, x1 - L * 0.2), rng.uniform(y0 + L * 0.2, y1 - L * 0.2)
        est = [min(x, x + math.cos(a) * L * 1.5), min(y, y + math.sin(a) * L * 1.5),
               max(x, x + math.cos(a) * L * 1.5), max(y, y + math.sin(a) * L * 1.5)]
        if not (est[0] > 0 and est[1] > 0 and est[2] < w and est[3] < h) or _overlaps(est, boxes, L * 0.05):
            continue
        snap = cv.img.copy()
        b = cordyceps(rng, cv, x, y, a, L)
        if b[0] >= 1 and b[1] >= 1 and b[2] <= w - 1 and b[3] <= h - 1 and not _overlaps(b, boxes, 2):
            boxes.append(b)
            return True
        cv.set_array(np.asarray(snap))  # cut off, or the stroma reached a neighbour: undo
    return False


def generate(rng, w=512, h=512, n_objects=None, surface_kind=None, light=None):
    """One scene; returns (jpeg bytes, boxes [x1,y1,x2,y2])."""
    base, kind = surface(rng, w, h, surface_kind)
    cv = Canvas(w, h, base)
    region = (0, 0, w, h)
    if kind == "hand":
        region = hand(rng, cv, w, h)
    side = min(w, h)
    L0 = side * rng.uniform(0.12, 0.26)
    if n_objects is None:
        n_objects = int(rng.choice(np.arange(0, 11), p=[0.08, 0.12, 0.13, 0.13, 0.12, 0.11, 0.1, 0.08, 0.06, 0.04, 0.03]))
    # things that are not cordyceps: twigs and stems (short ones look like a stroma alone), stones, specks
    for _ in range(int(rng.integers(1, 7))):
        r = rng.random()
        if r < 0.35:
            twig(rng, cv, w, h, L0 / 60)
        elif r < 0.6:
            twig(rng, cv, w, h, L0 / 50, upright=True)
        elif r < 0.8:
            stone(rng, cv, w, h)
        else:
            cx, cy, rr = rng.random() * w, rng.random() * h, L0 * rng.uniform(0.1, 0.3)
            cv.ellipse(cx, cy, rr, rr * rng.uniform(0.4, 1), jitter(rng, TWIGS[rng.integers(len(TWIGS))], 20))
    boxes = []
    x0, y0, x1, y1 = region
    for _ in range(n_objects):
        place(rng, cv, boxes, L0, (x0, y0, x1, y1), w, h)
    return finish(rng, cv, boxes, shadows=(0, 2), shadow_strength=(0.1, 0.35), light=light)
