"""The second scene renderer, for both targets, kept apart from the first on purpose.

Where the first draws flat PIL polygons on painted noise, this one shades
tubes analytically in numpy (signed distance to a sampled curve, a normal
across the tube, a light direction) and composites them on crops of real
photographs, with its own occluding blades, contact shadows, per-object
defocus and motion blur, and its own camera (exposure curve, shot and read
noise, sharpening, digital zoom, JPEG). A model that only fits one renderer's
way of drawing shows it on the other's held-out set.
"""
import io
import math

import numpy as np
from PIL import Image, ImageFilter

# set by the caller before scenes are drawn: {"train": photos.Pool, "test": photos.Pool}
POOLS = {}
GROUND_POOLS = {}


def _curve(x, y, angle, length, bend, n):
    """Points along a circular-ish arc with a little noise-free curvature change."""
    t = np.linspace(0, 1, n)
    a = angle + bend * t + 0.5 * bend * t * t
    step = length / (n - 1)
    xs = x + np.concatenate([[0], np.cumsum(np.cos(a[:-1]) * step)])
    ys = y + np.concatenate([[0], np.cumsum(np.sin(a[:-1]) * step)])
    return np.stack([xs, ys], 1)


def _tube_layer(shape, pts, radii, albedo, light, gloss=0.15):
    """Shaded tube along pts. Returns (y0, x0, rgb, alpha, u) for its bounding patch, or None.

    albedo(u, s) -> [h, w, 3] colours for the position along (u, 0..1) and across (s, -1..1) the tube.
    """
    H, W = shape
    rmax = float(radii.max())
    x0 = int(max(0, math.floor(pts[:, 0].min() - rmax - 2)))
    x1 = int(min(W, math.ceil(pts[:, 0].max() + rmax + 2)))
    y0 = int(max(0, math.floor(pts[:, 1].min() - rmax - 2)))
    y1 = int(min(H, math.ceil(pts[:, 1].max() + rmax + 2)))
    if x1 - x0 < 2 or y1 - y0 < 2:
        return None
    yy, xx = np.mgrid[y0:y1, x0:x1].astype(np.float32)
    px, py = xx + 0.5, yy + 0.5
    a, b = pts[:-1], pts[1:]
    seg = b - a
    seg_len2 = np.maximum((seg ** 2).sum(1), 1e-6)
    best = np.full(px.shape, np.inf, np.float32)
    best_u = np.zeros_like(best)
    best_s = np.zeros_like(best)
    best_r = np.ones_like(best)
    n = len(pts) - 1
    for i in range(n):
        t = np.clip(((px - a[i, 0]) * seg[i, 0] + (py - a[i, 1]) * seg[i, 1]) / seg_len2[i], 0, 1)
        cx, cy = a[i, 0] + t * seg[i, 0], a[i, 1] + t * seg[i, 1]
        d = np.hypot(px - cx, py - cy)
        r = radii[i] + (radii[i + 1] - radii[i]) * t
        score = d - r
        m = score < best
        best = np.where(m, score, best)
        best_r = np.where(m, r, best_r)
        cross = (seg[i, 0] * (py - a[i, 1]) - seg[i, 1] * (px - a[i, 0])) / math.sqrt(seg_len2[i])
        best_s = np.where(m, np.clip(cross / np.maximum(r, 1e-3), -1, 1), best_s)
        best_u = np.where(m, (i + t) / n, best_u)
    alpha = np.clip(0.5 - best, 0, 1)
    if alpha.max() <= 0:
        return None
    # normal across the tube: sideways component s, towards the camera sqrt(1 - s^2);
    # the sideways axis is the segment's normal, so light comes from an image-plane angle
    nz = np.sqrt(np.clip(1 - best_s ** 2, 0, 1))
    lx, lz = light
    diffuse = np.clip(best_s * lx + nz * lz, 0, 1)
    shade = 0.35 + 0.75 * diffuse
    spec = gloss * np.clip(best_s * lx + nz * lz, 0, 1) ** 12
    rgb = albedo(best_u, best_s) * shade[..., None] + 255 * spec[..., None]
    return y0, x0, rgb, alpha, best_u


def _gauss(a, sigma):
    """Separable Gaussian blur over the first two axes."""
    r = int(math.ceil(sigma * 3))
    k = np.exp(-0.5 * (np.arange(-r, r + 1) / sigma) ** 2)
    k = (k / k.sum()).astype(np.float32)
    p = np.pad(a, ((r, r), (r, r), (0, 0)), mode="edge")
    h, w = a.shape[:2]
    p = sum(k[i] * p[i:i + h] for i in range(2 * r + 1))
    return sum(k[i] * p[:, i:i + w] for i in range(2 * r + 1))


def _blur_layer(rgb, alpha, sigma, motion=None):
    """Defocus (Gaussian) or motion blur of a premultiplied layer."""
    pre = np.concatenate([rgb * alpha[..., None], alpha[..., None] * 255], 2)
    pad = int(math.ceil(sigma * 3 + (motion[0] if motion else 0))) + 1
    pre = np.pad(pre, ((pad, pad), (pad, pad), (0, 0)))
    out = _gauss(pre, sigma) if sigma > 0.2 else pre
    if motion:
        length, ang = motion
        acc = np.zeros_like(out)
        k = max(2, int(length))
        for i in range(k):
            d = i - (k - 1) / 2
            acc += np.roll(out, (int(round(math.sin(ang) * d)), int(round(math.cos(ang) * d))), (0, 1))
        out = acc / k
    a = np.clip(out[..., 3] / 255, 0, 1)
    rgb = out[..., :3] / np.maximum(a[..., None], 1e-3)
    return rgb, a, pad


def _paste(canvas, layer, sigma=0.0, motion=None, shadow=None):
    """Composite a tube layer over the canvas (with an optional soft contact shadow under it)."""
    y0, x0, rgb, alpha, _u = layer
    pad = 0
    if sigma > 0.2 or motion:
        rgb, alpha, pad = _blur_layer(rgb, alpha, sigma, motion)
    H, W = canvas.shape[:2]
    y0, x0 = y0 - pad, x0 - pad
    h, w = alpha.shape
    ys, xs = max(0, y0), max(0, x0)
    ye, xe = min(H, y0 + h), min(W, x0 + w)
    a = alpha[ys - y0:ye - y0, xs - x0:xe - x0]
    c = rgb[ys - y0:ye - y0, xs - x0:xe - x0]
    if shadow is not None:
        dx, dy, strength, soft = shadow
        sh = Image.fromarray((alpha * 255).astype(np.uint8)).filter(ImageFilter.GaussianBlur(soft))
        sh = np.asarray(sh, np.float32) / 255 * strength
        sy, sx = ys + dy, xs + dx
        sye, sxe = min(H, ye + dy), min(W, xe + dx)
        if sye > max(0, sy) and sxe > max(0, sx):
            oy, ox = max(0, sy), max(0, sx)
            part = sh[oy - sy + (ys - y0):sye - sy + (ys - y0), ox - sx + (xs - x0):sxe - sx + (xs - x0)]
            canvas[oy:oy + part.shape[0], ox:ox + part.shape[1]] *= (1 - part[..., None])
    canvas[ys:ye, xs:xe] = canvas[ys:ye, xs:xe] * (1 - a[..., None]) + c * a[..., None]


def _box(layer, thr=0.35):
    y0, x0, _rgb, alpha, _u = layer
    ys, xs = np.nonzero(alpha > thr)
    if len(xs) == 0:
        return None
    return [float(x0 + xs.min()), float(y0 + ys.min()), float(x0 + xs.max() + 1), float(y0 + ys.max() + 1)]


def _plain(col, grain_rng=None, grain=0.0):
    col = np.asarray(col, np.float32)

    def f(u, s):
        out = np.broadcast_to(col, u.shape + (3,)).astype(np.float32)
        if grain_rng is not None and grain:
            out = out * (1 + grain * grain_rng.standard_normal(u.shape + (1,)).astype(np.float32))
        return out
    return f


# ---------------------------------------------------------------- ground

def _fractal(rng, h, w, beta=2.0):
    """1/f^beta noise in 0..1 (spectral synthesis)."""
    fy = np.fft.fftfreq(h)[:, None]
    fx = np.fft.rfftfreq(w)[None]
    f = np.sqrt(fx ** 2 + fy ** 2)
    f[0, 0] = 1
    spec = (rng.standard_normal(f.shape) + 1j * rng.standard_normal(f.shape)) / f ** (beta / 2)
    spec[0, 0] = 0
    n = np.fft.irfft2(spec, (h, w))
    n = (n - n.min()) / max(1e-6, n.max() - n.min())
    return n.astype(np.float32)


def procedural_ground(rng, h, w):
    """Soil, litter and moss from spectral noise (no painted blobs)."""
    soil = np.array([rng.uniform(60, 140), 0, 0], np.float32)
    soil[1] = soil[0] * rng.uniform(0.75, 0.9)
    soil[2] = soil[0] * rng.uniform(0.5, 0.75)
    moss = np.array([rng.uniform(50, 110), rng.uniform(80, 150), rng.uniform(30, 70)], np.float32)
    straw = np.array([rng.uniform(150, 210), rng.uniform(130, 180), rng.uniform(70, 120)], np.float32)
    n1 = _fractal(rng, h, w, rng.uniform(1.6, 2.6))[..., None]
    n2 = _fractal(rng, h, w, rng.uniform(0.8, 1.3))[..., None]
    m = np.clip((_fractal(rng, h, w, 2.2) - rng.uniform(0.3, 0.7)) * 3, 0, 1)[..., None]
    k = np.clip((_fractal(rng, h, w, 2.0) - rng.uniform(0.4, 0.8)) * 3, 0, 1)[..., None]
    g = soil * (0.7 + 0.6 * n1)
    g = g * (1 - m) + moss * (0.6 + 0.8 * n2) * m
    g = g * (1 - k) + straw * (0.7 + 0.5 * n2) * k
    return g * (0.85 + 0.3 * n2)


def _ground(rng, h, w, split, real_share):
    pool = GROUND_POOLS.get(split)
    if pool is not None and rng.random() < real_share:
        g = pool.crop(rng, w, h, zoom=(0.2, 0.8))
        # real ground under another light: gains and a gamma change
        g = 255 * (g / 255) ** rng.uniform(0.8, 1.25) * np.exp(rng.normal(0, 0.08, 3))
        return g.astype(np.float32)
    return procedural_ground(rng, h, w)


def _any_photo(rng, h, w, split):
    pool = POOLS.get(split)
    if pool is None:
        return None
    return pool.crop(rng, w, h, zoom=(0.3, 1.0))


# ---------------------------------------------------------------- camera

def camera(rng, a):
    """Exposure curve, white balance in linear light, shot/read noise, sharpening, zoom, JPEG."""
    h, w = a.shape[:2]
    lin = (np.clip(a, 0, 255) / 255) ** 2.2
    ev = rng.normal(0, 0.6)
    lin = lin * 2 ** ev * np.exp(rng.normal(0, 0.06, 3)).astype(np.float32)
    photons = rng.uniform(300, 4000)
    lin = lin + rng.standard_normal(lin.shape).astype(np.float32) * np.sqrt(np.clip(lin, 0, None) / photons)
    lin = lin + rng.normal(0, rng.uniform(0.001, 0.006), lin.shape).astype(np.float32)
    # filmic tone curve: shoulder for highlights instead of hard clipping
    k = rng.uniform(1.5, 3.0)
    tone = 1 - np.exp(-k * np.clip(lin, 0, None))
    tone = tone / (1 - math.exp(-k))
    img = Image.fromarray((np.clip(tone, 0, 1) ** (1 / 2.2) * 255).astype(np.uint8))
    if rng.random() < 0.3:  # digital zoom: detail lost, then blown up again
        f = rng.uniform(0.55, 0.85)
        img = img.resize((max(8, int(w * f)), max(8, int(h * f))), Image.BILINEAR).resize((w, h), Image.BICUBIC)
    if rng.random() < 0.6:
        img = img.filter(ImageFilter.UnsharpMask(radius=rng.uniform(0.8, 2.0), percent=int(rng.integers(40, 160)), threshold=2))
    elif rng.random() < 0.5:
        img = img.filter(ImageFilter.GaussianBlur(rng.uniform(0.4, 1.6)))
    buf = io.BytesIO()
    img.save(buf, "JPEG", quality=int(rng.integers(35, 96)))
    return buf.getvalue()


def _light(rng):
    ang = rng.uniform(-1, 1)
    return (math.sin(ang), math.cos(ang) * rng.uniform(0.6, 1.0))


# ---------------------------------------------------------------- meadow (caotou)

def _blade_layer(rng, shape, x, y, length, angle, col, width):
    pts = _curve(x, y, angle, length, rng.normal(0, 0.7), 8)
    radii = np.linspace(width / 2, 0.25, 8)
    vary = rng.uniform(0.85, 1.15)

    def alb(u, s):
        c = np.asarray(col, np.float32) * vary
        return np.broadcast_to(c, u.shape + (3,)) * (1 + 0.12 * (1 - np.abs(s)))[..., None]
    return _tube_layer(shape, pts, radii, alb, (0.3, 0.9), gloss=0.25)


def _grass_colour(rng, dry):
    if rng.random() < dry:
        return np.array([rng.uniform(140, 215), rng.uniform(115, 185), rng.uniform(60, 125)])
    return np.array([rng.uniform(40, 120), rng.uniform(80, 160), rng.uniform(25, 75)])


def stroma_layer(rng, shape, x, y, length, light):
    """A stroma rooted at (x, y): stalk, swollen fertile part, short sterile tip."""
    lean = rng.normal(0, 0.45) if rng.random() < 0.9 else rng.uniform(-math.pi, math.pi) + math.pi / 2
    pts = _curve(x, y, -math.pi / 2 + lean, length, rng.normal(0, 0.6), 18)
    n = len(pts)
    stalk = max(0.9, length * rng.uniform(0.022, 0.05))
    fert = stalk * rng.uniform(1.3, 2.3)
    f0 = rng.uniform(0.35, 0.65)
    tip = rng.uniform(0.88, 0.98)
    t = np.linspace(0, 1, n)
    u = np.clip((t - f0) / (tip - f0), 0, 1)
    r = np.where(t < f0, stalk * (0.8 + 0.2 * t / f0), stalk + (fert - stalk) * np.sin(np.minimum(1, u * 1.7) * math.pi / 2))
    r = np.where(t > tip, fert * (1 - (t - tip) / (1 - tip)) * 0.7 + 0.3, r)
    dark = rng.uniform(0, 1) ** 0.8  # 0 yellow-brown .. 1 near black
    top = np.array([150, 105, 55]) * (1 - dark) + np.array([38, 28, 22]) * dark
    base = top * rng.uniform(1.0, 1.6) + np.array([20, 15, 0]) * rng.random()
    grain = rng.uniform(0.05, 0.2)
    seed = int(rng.integers(1 << 30))

    def alb(uu, s):
        g = np.random.default_rng(seed).standard_normal(uu.shape).astype(np.float32)
        m = np.clip((uu - f0) * 12, 0, 1)[..., None]
        c = base * (1 - m) + top * m
        return np.clip(c * (1 + grain * g[..., None] * m), 0, 255)
    return _tube_layer(shape, pts, r * 0.5, alb, light, gloss=rng.uniform(0.02, 0.2)), pts


def _twig_layer(rng, shape, w, h, scale, light, upright=False, seedhead=False):
    x, y = rng.random() * w, rng.random() * h
    if upright or seedhead:
        ang = -math.pi / 2 + rng.normal(0, 0.4)
        L = rng.uniform(15, 110) * scale
    else:
        ang = rng.uniform(-math.pi, math.pi)
        L = rng.uniform(30, 220) * scale
    pts = _curve(x, y, ang, L, rng.normal(0, 0.5), 12)
    rad = rng.uniform(0.6, 2.5) * scale
    r = np.linspace(rad, rad * rng.uniform(0.4, 1.0), 12)
    col = np.array([rng.uniform(50, 150)] * 3) * np.array([1.0, rng.uniform(0.8, 0.95), rng.uniform(0.6, 0.85)])
    if seedhead:  # a grass or plantain head: a pale stalk with a dark dense spike or tuft
        stalk_col = _grass_colour(rng, 0.6)
        head = rng.uniform(0.15, 0.35)
        r = np.where(np.linspace(0, 1, 12) > 1 - head, rad * rng.uniform(1.8, 3.5), rad * 0.6)
        dark = np.array([rng.uniform(40, 110)] * 3) * np.array([1, 0.9, rng.uniform(0.6, 0.9)])
        seed = int(rng.integers(1 << 30))

        def alb(u, s):
            g = np.random.default_rng(seed).random(u.shape).astype(np.float32)
            m = (u > 1 - head)[..., None]
            spike = dark * (0.6 + 0.8 * g[..., None])
            return np.where(m, spike, stalk_col)
        return _tube_layer(shape, pts, r, alb, light)
    return _tube_layer(shape, pts, r, _plain(col), light)


def _insect(rng, canvas, w, h, scale, light):
    x, y = rng.random() * w, rng.random() * h
    L = rng.uniform(4, 14) * scale
    ang = rng.uniform(-math.pi, math.pi)
    col = np.array([rng.uniform(10, 70)] * 3) * np.array([1, rng.uniform(0.8, 1), rng.uniform(0.6, 1)])
    body = _tube_layer(canvas.shape[:2], _curve(x, y, ang, L, 0, 5), np.array([0.3, 0.5, 0.45, 0.35, 0.2]) * L * 0.5,
                       _plain(col), light, gloss=0.5)
    if body is not None:
        for k in range(6):  # legs
            lx, ly = x + math.cos(ang) * L * (0.3 + 0.1 * (k // 2)), y + math.sin(ang) * L * (0.3 + 0.1 * (k // 2))
            la = ang + (math.pi / 2 if k % 2 else -math.pi / 2) + rng.normal(0, 0.3)
            leg = _tube_layer(canvas.shape[:2], _curve(lx, ly, la, L * 0.5, 0.5, 3), np.array([0.4, 0.3, 0.2]) * scale,
                              _plain(col), light)
            if leg is not None:
                _paste(canvas, leg)
        _paste(canvas, body, shadow=(2, 2, 0.3, 1.5))


def _soft_shadows(rng, a):
    """Cast shadows of plants and people: large, soft-edged, elongated."""
    h, w = a.shape[:2]
    n = _fractal(rng, h // 4, w // 4, 3.0)
    m = np.clip((n - rng.uniform(0.45, 0.75)) * rng.uniform(3, 8), 0, 1)
    m = np.asarray(Image.fromarray((m * 255).astype(np.uint8)).resize((w, h), Image.BILINEAR), np.float32) / 255
    return a * (1 - rng.uniform(0.2, 0.6) * m[..., None])


def meadow(rng, w=512, h=512, n_objects=None, split="train", real_share=0.6, hide=None):
    """One meadow scene: (jpeg bytes, boxes [x1,y1,x2,y2]); `hide`: the index of a box whose stroma
    (and its shadow) is left out, the rest of the scene the same."""
    canvas = _ground(rng, h, w, split, real_share)
    shape = (h, w)
    scale = rng.uniform(0.8, 1.6) * min(w, h) / 512  # pixels per millimetre
    light = _light(rng)
    dry = rng.uniform(0.1, 0.9)
    density = rng.uniform(0.3, 1.3) * (w * h) / (512 * 512)
    for _ in range(int(rng.integers(0, 10) * density)):
        lay = _twig_layer(rng, shape, w, h, scale, light)
        if lay is not None:
            _paste(canvas, lay, shadow=(2, 2, 0.35, 2))
    for _ in range(int(rng.integers(0, 5))):
        lay = _twig_layer(rng, shape, w, h, scale, light, upright=True)
        if lay is not None:
            _paste(canvas, lay, shadow=(3, 2, 0.3, 2))
    for _ in range(int(rng.integers(0, 4))):
        lay = _twig_layer(rng, shape, w, h, scale, light, seedhead=True)
        if lay is not None:
            _paste(canvas, lay, sigma=rng.uniform(0, 1.5))
    for _ in range(int(rng.integers(0, 3))):
        _insect(rng, canvas, w, h, scale, light)

    def blades(count):
        for _ in range(count):
            x, y = rng.random() * w, rng.random() * h
            lay = _blade_layer(rng, shape, x, y, rng.uniform(15, 120) * scale, -math.pi / 2 + rng.normal(0, 0.7),
                               _grass_colour(rng, dry), rng.uniform(1.0, 4.0) * scale)
            if lay is not None:
                _paste(canvas, lay, sigma=rng.uniform(0, 2.0) if rng.random() < 0.3 else 0)

    blades(int(rng.integers(60, 320) * density))
    if n_objects is None:
        n_objects = int(rng.choice([0, 1, 2, 3, 4, 5], p=[0.2, 0.3, 0.22, 0.14, 0.09, 0.05]))
    boxes = []
    for _ in range(n_objects):
        # 12-145 px in a 512 scene (about 10-120 at the app's input of 416), a third of them small
        length = (math.exp(rng.uniform(math.log(12), math.log(145))) if rng.random() < 0.35
                  else rng.uniform(30, 145)) * min(w, h) / 512
        x, y = rng.uniform(0.05, 0.95) * w, rng.uniform(0.2, 1.0) * h
        lay, pts = stroma_layer(rng, shape, x, y, length, light)
        if lay is None:
            continue
        box = _box(lay)
        if box is None or box[2] - box[0] < 2 or box[3] - box[1] < 2:
            continue
        r = rng.random()
        sigma = rng.uniform(0.5, 2.5) if r < 0.25 else 0.0
        motion = (rng.uniform(2, 7), rng.uniform(0, math.pi)) if 0.25 <= r < 0.35 else None
        shadow = (int(light[0] * 4), 2, rng.uniform(0.2, 0.5), 2)
        if hide != len(boxes):
            _paste(canvas, lay, sigma=sigma, motion=motion, shadow=shadow)
        boxes.append(box)
        for _ in range(int(rng.choice([0, 1, 1, 2, 3]))):  # blades in front
            k = int(rng.integers(0, len(pts)))
            bl = _blade_layer(rng, shape, pts[k, 0] + rng.normal(0, 6), pts[k, 1] + rng.uniform(5, 40), rng.uniform(20, 90) * scale,
                              -math.pi / 2 + rng.normal(0, 0.5), _grass_colour(rng, dry), rng.uniform(1.0, 3.5) * scale)
            if bl is not None:
                _paste(canvas, bl)
    blades(int(rng.integers(0, 30) * density))
    if rng.random() < 0.5:
        canvas = _soft_shadows(rng, canvas)
    return camera(rng, canvas), [[round(v, 2) for v in b] for b in boxes]


# ---------------------------------------------------------------- dug-out (zhengti)

def cordyceps_layers(rng, shape, x, y, angle, L, light):
    """Segmented larva body and its stroma; returns (layers, box)."""
    n = 26
    body = _curve(x, y, angle, L, rng.normal(0, 1.0), n)
    wd = L * rng.uniform(0.06, 0.09)
    t = np.linspace(0, 1, n)
    r = wd * (0.45 + 0.55 * np.sin(np.clip(t * 4, 0, 1) * math.pi / 2)) * np.where(t > 0.88, 0.8, 1.0)
    col = np.array([rng.uniform(150, 220), 0, 0])
    col[1] = col[0] * rng.uniform(0.62, 0.8)
    col[2] = col[0] * rng.uniform(0.3, 0.5)
    if rng.random() < 0.3:
        col = col * rng.uniform(0.55, 0.8)
    segs = rng.uniform(14, 22)
    side = rng.choice([-1, 1])

    def alb(u, s):
        ring = (0.5 + 0.5 * np.cos(2 * math.pi * u * segs)) ** 6
        c = col * (1 - 0.35 * ring)[..., None]
        legs = ((np.abs(s - side * 0.85) < 0.18) & (((u * segs) % 1) < 0.35) & ((u < 0.35) | ((u > 0.6) & (u < 0.85))))
        return np.where(legs[..., None], col * 0.45, c)
    layers = [_tube_layer(shape, body, r, alb, light, gloss=rng.uniform(0.05, 0.3))]
    hx, hy = body[-1]
    ha = math.atan2(body[-1, 1] - body[-2, 1], body[-1, 0] - body[-2, 0])
    head = _tube_layer(shape, _curve(hx, hy, ha, wd * 0.9, 0, 3), np.array([0.8, 0.75, 0.5]) * wd,
                       _plain(np.array([rng.uniform(100, 150), rng.uniform(55, 85), rng.uniform(30, 50)])), light, gloss=0.3)
    layers.append(head)
    if rng.random() < 0.93:
        sl = L * rng.uniform(0.25, 1.0)
        s_pts = _curve(hx, hy, ha + rng.normal(0, 0.6), sl, rng.normal(0, 0.8), 12)
        sw = wd * rng.uniform(0.22, 0.4)
        sr = np.where(np.linspace(0, 1, 12) > 0.6, sw * rng.uniform(1.1, 1.5), sw)
        sr[-1] = sw * 0.4
        dark = rng.uniform(0.3, 1.0)
        scol = np.array([120, 85, 50]) * (1 - dark) + np.array([40, 30, 25]) * dark
        layers.append(_tube_layer(shape, s_pts, sr, _plain(scol), light, gloss=0.1))
    layers = [lay for lay in layers if lay is not None]
    bs = [b for b in (_box(lay) for lay in layers) if b is not None]
    if not bs:
        return [], None
    box = [min(b[0] for b in bs), min(b[1] for b in bs), max(b[2] for b in bs), max(b[3] for b in bs)]
    return layers, box


def _surface(rng, h, w, split, real_share):
    photo = _any_photo(rng, h, w, split) if rng.random() < real_share else None
    if photo is not None:
        # a photo as the surface: softened (it lies out of the focal plane's detail) and lit anew
        img = Image.fromarray(np.clip(photo, 0, 255).astype(np.uint8)).filter(ImageFilter.GaussianBlur(rng.uniform(0, 2.5)))
        return np.asarray(img, np.float32) * np.exp(rng.normal(0, 0.1, 3)).astype(np.float32)
    base = np.array([rng.uniform(20, 245) for _ in range(3)], np.float32)
    grad = np.linspace(rng.uniform(0.8, 1.0), rng.uniform(1.0, 1.2), w)[None, :, None]
    n = _fractal(rng, h, w, rng.uniform(1.0, 2.5))[..., None]
    return base * grad * (0.9 + 0.2 * n)


def dugout(rng, w=512, h=512, n_objects=None, split="train", real_share=0.7, surface=None):
    """Dug-out cordyceps lying apart on a surface: (jpeg bytes, boxes). `surface(rng, h, w)`: another
    surface to lay them on."""
    canvas = surface(rng, h, w) if surface else _surface(rng, h, w, split, real_share)
    shape = (h, w)
    light = _light(rng)
    if n_objects is None:
        n_objects = int(rng.integers(0, 11))
    L0 = rng.uniform(55, 150) * min(w, h) / 512
    boxes, taken = [], []
    for _ in range(int(rng.integers(1, 7))):  # distractors: twigs, short dark stems, stones, specks
        r = rng.random()
        x, y = rng.random() * w, rng.random() * h
        if r < 0.45:
            L = L0 * rng.uniform(0.2, 0.9)
            pts = _curve(x, y, rng.uniform(-math.pi, math.pi), L, rng.normal(0, 0.6), 10)
            col = np.array([rng.uniform(35, 130)] * 3) * np.array([1, 0.8, 0.6])
            lay = _tube_layer(shape, pts, np.full(10, L0 * rng.uniform(0.015, 0.04)), _plain(col), light)
        elif r < 0.8:
            rad = L0 * rng.uniform(0.05, 0.2)
            pts = _curve(x, y, rng.uniform(-math.pi, math.pi), rad * rng.uniform(0.5, 1.5), 0, 4)
            col = np.array([rng.uniform(80, 190)] * 3) * np.exp(rng.normal(0, 0.08, 3))
            lay = _tube_layer(shape, pts, np.array([0.7, 1, 1, 0.7]) * rad, _plain(col), light, gloss=0.2)
        else:
            rad = rng.uniform(1, 4)
            lay = _tube_layer(shape, _curve(x, y, 0, rad, 0, 2), np.array([rad, rad]), _plain((30, 25, 20)), light)
        if lay is not None:
            _paste(canvas, lay, shadow=(int(light[0] * 3) + 1, 3, 0.35, 3))
    for _ in range(n_objects):
        # crowded scenes try smaller ones, as a wider shot would show them
        for t in range(120):
            L = L0 * rng.uniform(0.75, 1.25) * 0.92 ** (t // 8)
            x, y = rng.uniform(0.08, 0.92) * w, rng.uniform(0.08, 0.92) * h
            ang = rng.uniform(-math.pi, math.pi)
            ex, ey = x + math.cos(ang) * L, y + math.sin(ang) * L
            cx, cy = (x + ex) / 2, (y + ey) / 2
            if not (0 <= ex < w and 0 <= ey < h) or any(math.hypot(cx - a, cy - b) <= (L + q) * 0.6 for a, b, q in taken):
                continue
            layers, box = cordyceps_layers(rng, shape, x, y, ang, L, light)
            if box is not None:
                break
        else:
            continue
        taken.append((cx, cy, L))
        sigma = rng.uniform(0.4, 1.5) if rng.random() < 0.2 else 0.0
        for i, lay in enumerate(layers):
            _paste(canvas, lay, sigma=sigma, shadow=(int(light[0] * 4) + 1, 3, 0.4, 3) if i == 0 else None)
        boxes.append(box)
    if rng.random() < 0.3:
        canvas = _soft_shadows(rng, canvas)
    return camera(rng, canvas), [[round(v, 2) for v in b] for b in boxes]
