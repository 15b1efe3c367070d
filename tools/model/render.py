"""Drawing primitives and camera effects shared by the scene generators.

Scenes are drawn at twice their size on a PIL canvas and reduced at the end
(cheap anti-aliasing). All sizes given to these helpers are in output pixels.
"""
import io
import math

import numpy as np
from PIL import Image, ImageDraw, ImageFilter

SS = 2  # supersampling factor


class Canvas:
    def __init__(self, w, h, base):
        self.w, self.h = w, h
        self.img = Image.fromarray(base)  # base: uint8 [h*SS, w*SS, 3]
        self.draw = ImageDraw.Draw(self.img)

    def poly(self, pts, color):
        self.draw.polygon([(x * SS, y * SS) for x, y in pts], fill=tuple(int(c) for c in color))

    def ellipse(self, cx, cy, rx, ry, color):
        self.draw.ellipse([(cx - rx) * SS, (cy - ry) * SS, (cx + rx) * SS, (cy + ry) * SS], fill=tuple(int(c) for c in color))

    def line(self, pts, color, width):
        self.draw.line([(x * SS, y * SS) for x, y in pts], fill=tuple(int(c) for c in color), width=max(1, int(round(width * SS))))

    def array(self):
        return np.asarray(self.img)

    def set_array(self, a):
        self.img = Image.fromarray(a)
        self.draw = ImageDraw.Draw(self.img)


class Recorder:
    """Stands in for a Canvas and keeps the drawing calls, to be replayed on one or left out."""

    def __init__(self):
        self.calls = []

    def poly(self, *args):
        self.calls.append(("poly", args))

    def ellipse(self, *args):
        self.calls.append(("ellipse", args))

    def line(self, *args):
        self.calls.append(("line", args))

    def replay(self, cv):
        for name, args in self.calls:
            getattr(cv, name)(*args)


def clip8(a):
    return np.clip(a, 0, 255).astype(np.uint8)


def jitter(rng, color, amount):
    """Mostly a change of lightness, a little of hue."""
    c = np.asarray(color, float)
    return np.clip(c * (1 + rng.normal(0, amount / 100)) + rng.normal(0, amount / 4, 3), 0, 255)


def mix(rng, a, b):
    t = rng.random()
    return np.asarray(a, float) * (1 - t) + np.asarray(b, float) * t


def smooth_noise(rng, h, w, cells):
    """Value noise in 0..1 of shape (h, w) with about `cells` blobs across."""
    cells = max(2, int(cells))
    small = rng.random((cells, cells)).astype(np.float32)
    img = Image.fromarray((small * 255).astype(np.uint8)).resize((w, h), Image.BICUBIC)
    return np.asarray(img, np.float32) / 255.0


def spine(x, y, angle, length, bend, n=12, wiggle=0.0, rng=None):
    """Points of a smoothly curving path starting at (x, y)."""
    pts = [(x, y)]
    step = length / (n - 1)
    a = angle
    for i in range(1, n):
        a += bend / (n - 1)
        if wiggle and rng is not None:
            a += rng.normal(0, wiggle)
        x += math.cos(a) * step
        y += math.sin(a) * step
        pts.append((x, y))
    return pts


def ribbon(pts, widths, offset=0.0):
    """Polygon around a path with a width at every point (offset shifts sideways)."""
    left, right = [], []
    n = len(pts)
    for i, (x, y) in enumerate(pts):
        x0, y0 = pts[max(0, i - 1)]
        x1, y1 = pts[min(n - 1, i + 1)]
        dx, dy = x1 - x0, y1 - y0
        d = math.hypot(dx, dy) or 1.0
        nx, ny = -dy / d, dx / d
        hw = widths[i] / 2
        cx, cy = x + nx * offset * hw, y + ny * offset * hw
        left.append((cx + nx * hw, cy + ny * hw))
        right.append((cx - nx * hw, cy - ny * hw))
    return left + right[::-1]


def bbox(pts):
    xs = [p[0] for p in pts]
    ys = [p[1] for p in pts]
    return [min(xs), min(ys), max(xs), max(ys)]


def clip_box(b, w, h):
    x1, y1, x2, y2 = max(0.0, b[0]), max(0.0, b[1]), min(float(w), b[2]), min(float(h), b[3])
    return [x1, y1, x2, y2] if x2 - x1 >= 2 and y2 - y1 >= 2 else None


def add_shadows(rng, a, count, strength):
    """Soft cast shadows (leaves, the phone, the photographer) over the scene."""
    h, w = a.shape[:2]
    lo = Image.new("L", (w // 8, h // 8), 0)
    d = ImageDraw.Draw(lo)
    for _ in range(count):
        cx, cy = rng.random() * w / 8, rng.random() * h / 8
        r = (0.08 + rng.random() * 0.35) * w / 8
        pts = [
            (cx + math.cos(t) * r * (0.5 + rng.random()), cy + math.sin(t) * r * (0.5 + rng.random()))
            for t in np.linspace(0, 2 * math.pi, 9)[:-1]
        ]
        d.polygon(pts, fill=int(255 * (0.5 + 0.5 * rng.random())))
    lo = lo.filter(ImageFilter.GaussianBlur(2 + rng.random() * 4))
    m = np.asarray(lo.resize((w, h), Image.BILINEAR), np.float32) / 255.0
    return a * (1 - strength * m[..., None])


def camera(rng, a, light=None):
    """Lighting, white balance, vignetting, blur, sensor noise and JPEG loss.

    `a`: float array at output size. Returns JPEG bytes.
    """
    h, w = a.shape[:2]
    gain = math.exp(rng.uniform(math.log(0.35), math.log(1.7))) if light is None else light
    wb = np.exp(rng.normal(0, 0.07, 3))
    a = a * gain * wb
    if rng.random() < 0.6:
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        r2 = ((xx - w / 2) / (w / 2)) ** 2 + ((yy - h / 2) / (h / 2)) ** 2
        a = a * (1 - rng.uniform(0.05, 0.35) * r2[..., None] / 2)
    if gain > 1.25:  # glare: highlights bloom and colours wash out
        grey = a.mean(2, keepdims=True)
        a = a + (grey - a) * rng.uniform(0.0, 0.35) + rng.uniform(0, 30)
    img = Image.fromarray(clip8(a))
    r = rng.random()
    if r < 0.45:
        img = img.filter(ImageFilter.GaussianBlur(rng.uniform(0.3, 1.4)))
    elif r < 0.6:  # hand shake
        k = int(rng.integers(2, 5))
        ang = rng.random() * math.pi
        arr = np.asarray(img, np.float32)
        acc = np.zeros_like(arr)
        for i in range(k):
            dx = int(round(math.cos(ang) * (i - k / 2)))
            dy = int(round(math.sin(ang) * (i - k / 2)))
            acc += np.roll(arr, (dy, dx), (0, 1))
        img = Image.fromarray(clip8(acc / k))
    arr = np.asarray(img, np.float32)
    sigma = rng.uniform(1.0, 5.0) / max(gain, 0.5) ** 0.7
    arr = arr + rng.normal(0, sigma, arr.shape).astype(np.float32)
    img = Image.fromarray(clip8(arr))
    buf = io.BytesIO()
    img.save(buf, "JPEG", quality=int(rng.integers(40, 96)))
    return buf.getvalue()


def finish(rng, canvas, boxes, shadows=(0, 4), shadow_strength=(0.2, 0.55), light=None):
    """Reduce the canvas, apply shadows and the camera; returns (jpeg bytes, boxes)."""
    small = canvas.img.reduce(SS)
    a = np.asarray(small, np.float32)
    n = int(rng.integers(shadows[0], shadows[1] + 1))
    if n:
        a = add_shadows(rng, a, n, rng.uniform(*shadow_strength))
    out = []
    for b in boxes:
        c = clip_box(b, canvas.w, canvas.h)
        if c is not None:
            out.append([round(v, 2) for v in c])
    return camera(rng, a, light), out
