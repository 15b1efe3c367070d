"""Real ground from more Debian packages (game terrain textures, photographed backgrounds), and
stromata composited on it in several independent appearances.

The model learned the renderers' stromata on the renderers' grounds; on real ground it misses
clubs a person sees. Here the ground is a real texture or photograph, randomised at the stroma's
own scale, and the stroma is drawn in one of several unrelated ways (flat-filled, tube-shaded, a
chain of discs, textured), so that no one drawing style or ground is what a model can key on.

Splits are whole packages: "ground_train" is trained and mined on; "judge" is held out for the
real-ground evaluation table only, never trained, tuned or mined on.
"""
import glob
import io
import json
import math
import os
import re
import zipfile

import numpy as np
from PIL import Image, ImageDraw

import photos
import scene_b

# package -> (split, [folder inside the package, or (archive inside the package, member prefix)])
PACKAGES = {
    "ufoai-textures": ("ground_train", [("usr/share/games/ufoai/base/0textures.pk3", "textures/")]),
    "megaglest-data": ("ground_train", ["usr/share/games/megaglest/tilesets"]),
    "openarena-081-textures": ("ground_train", [("usr/share/games/openarena/baseoa/pak4-textures.pk3", "textures/")]),
    "0ad-data": ("judge", [("usr/share/games/0ad/mods/public/public.zip", "art/textures/terrain/types/")]),
    "supertuxkart-data": ("judge", ["usr/share/games/supertuxkart/data"]),
    "torcs-data": ("judge", ["usr/share/games/torcs"]),
    "flightgear-data-base": ("judge", ["usr/share/games/flightgear/Textures/Terrain"]),
    "scratch": ("judge", ["usr/share/scratch/Media/Backgrounds"]),
}
# Held out with the judging packages but holding no picture of ground (two sample photographs: a
# building and a flower), so nothing of it is used.
NO_GROUND = ["python3-sklearn"]
EXTENSIONS = (".jpg", ".jpeg", ".png", ".tga", ".dds", ".rgb")
GROUND_WORDS = re.compile(r"grass|dirt|forest|moss|soil|gravel|needle|leaf|leaves|litter|straw|hay|mud|ground|earth|"
                          r"sand|pebble|meadow|field|path|rock|stone|terrain|scrub|heath|pasture|bush|garden|woods|"
                          r"crop|steppe|tundra|savanna|desert|cliff|dry|moor", re.I)
NOT_GROUND = re.compile(r"norm|_nm\b|_nm\.|_n\.|spec|bump|height|mask|overlay|lightmap|light|wall|brick|tile|metal|"
                        r"road|asphalt|roof|window|door|sign|icon|thumb|alpha|relief|water|snow|ice|lava|tree|bark|"
                        r"wood_|plank|town|city|urban|suburb|industr|airport|runway|glow|sky|cloud|splash|_ao\b|"
                        r"detail|noise|blend|transition|decal|trim|edge|border", re.I)
MIN_SIDE = 128


def _extract(root, archive, prefix):
    """The ground-named members of an archive inside the package, unpacked beside it once."""
    out = os.path.join(root, archive + ".d")
    if os.path.isdir(out):
        return out
    with zipfile.ZipFile(os.path.join(root, archive)) as z:
        for n in z.namelist():
            if n.startswith(prefix) and n.lower().endswith(EXTENSIONS) and _named_ground(n):
                z.extract(n, out + ".part")
    os.makedirs(out + ".part", exist_ok=True)
    os.rename(out + ".part", out)
    return out


def _named_ground(rel):
    tail = "/".join(rel.split("/")[-2:])
    return bool(GROUND_WORDS.search(tail)) and not NOT_GROUND.search(os.path.basename(rel))


def fetch(work):
    """Download and unpack the ground packages; {package: (root, version)}."""
    return photos.fetch(work, PACKAGES)


def _usable(img):
    """Big enough, opaque, and not a flat or bilevel picture."""
    if min(img.size) < MIN_SIDE:
        return False
    if img.mode in ("RGBA", "LA", "PA") or "transparency" in img.info:
        a = np.asarray(img.convert("RGBA").getchannel("A").resize((64, 64)))
        if (a < 250).mean() > 0.02:
            return False  # sprites and billboards: the ground would show their surround
    g = np.asarray(img.convert("L").resize((64, 64)), np.float32)
    return float(g.std()) > 4.0


def sources(work):
    """Every ground picture of the packages: [{package, version, file, licence, split, size, ground}]."""
    listing = os.path.join(work, "ground_sources.json")
    if os.path.exists(listing):
        items = json.load(open(listing))
        if {it["package"] for it in items} >= set(PACKAGES):
            return items
    unpacked = fetch(work)
    items, seen = [], set()
    for pkg, (split, places) in PACKAGES.items():
        root, version = unpacked[pkg]
        copyright_file = os.path.join(root, "usr", "share", "doc", pkg, "copyright")
        for place in places:
            base = _extract(root, *place) if isinstance(place, tuple) else os.path.join(root, place)
            for path in sorted(glob.glob(os.path.join(base, "**", "*"), recursive=True)):
                rel = os.path.relpath(path, root)
                if not path.lower().endswith(EXTENSIONS) or not _named_ground(os.path.relpath(path, base)):
                    continue
                try:
                    img = Image.open(path)
                    img.load()
                except (OSError, ValueError, NotImplementedError):
                    continue
                if not _usable(img):
                    continue
                key = photos._thumb_key(img)
                if key in seen:
                    continue
                seen.add(key)
                items.append({"package": pkg, "version": version, "file": "/" + rel, "split": split,
                              "licence": photos._licence(copyright_file, os.path.relpath(path, base)),
                              "size": list(img.size), "ground": True})
    with open(listing, "w") as f:
        json.dump(items, f, indent=1)
    return items


class _Opened:
    """Pictures read from disk when first cropped, so a pool of hundreds costs no memory up front."""

    def __init__(self, paths, max_side):
        self.paths, self.max_side, self.cache = paths, max_side, {}

    def __len__(self):
        return len(self.paths)

    def __getitem__(self, i):
        if i not in self.cache:
            if len(self.cache) > 64:
                self.cache.pop(next(iter(self.cache)))
            self.cache[i] = photos._at_most(Image.open(self.paths[i]).convert("RGB"), self.max_side)
        return self.cache[i]


class Pool(photos.Pool):
    """The ground pictures of one split."""

    def __init__(self, work, split, max_side=1024):
        paths = [os.path.join(work, "pkg", it["package"]) + it["file"] for it in sources(work) if it["split"] == split]
        if not paths:
            raise SystemExit(f"no {split} ground pictures")
        self.images = _Opened(paths, max_side)


POOLS = {}  # split -> Pool, set by use_ground before scenes are drawn


def use_ground(work, smoke):
    """Open the ground pools (the smoke run draws on the committed smoke photographs instead)."""
    for split in ("ground_train", "judge"):
        POOLS[split] = photos.Pool(work, "train", ground=True, smoke=True) if smoke else Pool(work, split)


# ---------------------------------------------------------------- ground at the stroma's scale

def _ground(rng, w, h, split):
    pool = POOLS[split]
    if rng.random() < 0.3:  # the texture shrunk and tiled: its grains come down to a stroma's width
        k = int(rng.choice([2, 3]))
        tile = pool.crop(rng, w // k + 1, h // k + 1, zoom=(0.3, 1.0))
        g = np.tile(tile, (k, k, 1))[:h, :w]
    else:
        g = pool.crop(rng, w, h, zoom=(0.1, 1.0))
    g = 255 * (np.clip(g, 0, 255) / 255) ** rng.uniform(0.75, 1.3) * np.exp(rng.normal(0, 0.1, 3))
    return g.astype(np.float32)


def _speckle(rng, canvas, count, lo=4, hi=10):
    """Blobs and short blades 3-8 px at the live input (4-10 at 512), coloured from the ground
    itself: clutter at the scale of a stroma, so that size and sharpness alone tell nothing."""
    h, w = canvas.shape[:2]
    img = Image.fromarray(np.clip(canvas, 0, 255).astype(np.uint8))
    d = ImageDraw.Draw(img)
    for _ in range(count):
        x, y = rng.uniform(0, w), rng.uniform(0, h)
        sx, sy = int(rng.integers(0, w)), int(rng.integers(0, h))
        col = canvas[sy, sx] * rng.uniform(0.4, 1.5)
        col = tuple(int(v) for v in np.clip(col, 0, 255))
        s = rng.uniform(lo, hi) / 2
        if rng.random() < 0.5:
            d.ellipse([x - s, y - s * rng.uniform(0.5, 1.0), x + s, y + s * rng.uniform(0.5, 1.0)], fill=col)
        else:
            a = rng.uniform(0, math.pi)
            d.line([x, y, x + math.cos(a) * s * 2, y + math.sin(a) * s * 2], fill=col, width=int(rng.integers(1, 3)))
    return np.asarray(img, np.float32)


# ---------------------------------------------------------------- stromata, several appearances

def _colour(rng, canvas, x, y):
    """Darker than the ground around the root by a wide span of contrast, or a colour of its own."""
    h, w = canvas.shape[:2]
    x0, y0 = int(np.clip(x, 8, w - 8)), int(np.clip(y, 8, h - 8))
    local = canvas[max(0, y0 - 24):y0 + 24, max(0, x0 - 24):x0 + 24].reshape(-1, 3).mean(0)
    if rng.random() < 0.6:
        tint = np.array([1.0, rng.uniform(0.75, 0.95), rng.uniform(0.5, 0.85)])  # browner
        return np.clip(local.mean() * rng.uniform(0.15, 0.75) * tint, 8, 255)
    dark = rng.uniform(0, 1) ** 0.7
    return np.array([150, 105, 55]) * (1 - dark) + np.array([30, 24, 20]) * dark * rng.uniform(0.7, 1.3)


def _radii(rng, length, n):
    """Stalk, swollen fertile part, short sterile tip."""
    stalk = max(0.9, length * rng.uniform(0.02, 0.06))
    fert = stalk * rng.uniform(1.2, 2.4)
    f0, tip = rng.uniform(0.3, 0.65), rng.uniform(0.85, 0.98)
    t = np.linspace(0, 1, n)
    u = np.clip((t - f0) / (tip - f0), 0, 1)
    r = np.where(t < f0, stalk, stalk + (fert - stalk) * np.sin(np.minimum(1, u * 1.7) * math.pi / 2))
    return np.where(t > tip, fert * (1 - (t - tip) / (1 - tip)) * 0.7 + 0.4, r) * 0.5


def _flat(rng, shape, pts, r, col, light):
    """One flat colour, hard or soft edged: no shading at all."""
    lay = scene_b._tube_layer(shape, pts, r, scene_b._plain(col), light, gloss=0)
    if lay is None:
        return None
    y0, x0, _rgb, alpha, u = lay
    return y0, x0, np.broadcast_to(np.asarray(col, np.float32), alpha.shape + (3,)).copy(), alpha, u


def _tube(rng, shape, pts, r, col, light):
    base = col * rng.uniform(1.0, 1.6)
    f0 = rng.uniform(0.3, 0.6)

    def alb(u, s):
        m = np.clip((u - f0) * 10, 0, 1)[..., None]
        return base * (1 - m) + col * m
    return scene_b._tube_layer(shape, pts, r, alb, light, gloss=rng.uniform(0.0, 0.25))


def _textured(rng, shape, pts, r, col, light):
    """Grainy, striped or mottled surface (the fertile part's perithecia, dirt on it)."""
    seed = int(rng.integers(1 << 30))
    grain, stripes, freq = rng.uniform(0.15, 0.45), rng.random() < 0.5, rng.uniform(20, 60)

    def alb(u, s):
        g = np.random.default_rng(seed).standard_normal(u.shape).astype(np.float32)
        t = 1 + grain * g
        if stripes:
            t = t * (1 + 0.25 * np.sin(u * freq))
        return np.clip(col * t[..., None], 0, 255)
    return scene_b._tube_layer(shape, pts, r, alb, light, gloss=rng.uniform(0.0, 0.1))


def _discs(rng, shape, pts, r, col, light):
    """A chain of overlapping discs along the stalk, each its own shade."""
    h, w = shape
    pad = int(r.max() * 2 + 4)
    x0, y0 = int(max(0, pts[:, 0].min() - pad)), int(max(0, pts[:, 1].min() - pad))
    x1, y1 = int(min(w, pts[:, 0].max() + pad)), int(min(h, pts[:, 1].max() + pad))
    if x1 - x0 < 2 or y1 - y0 < 2:
        return None
    k = 4
    a = Image.new("L", ((x1 - x0) * k, (y1 - y0) * k), 0)
    c = Image.new("RGB", a.size, (0, 0, 0))
    da, dc = ImageDraw.Draw(a), ImageDraw.Draw(c)
    for (px, py), rad in zip(pts, r):
        rad = max(0.6, rad * rng.uniform(0.9, 1.5))
        bx, by = (px - x0) * k, (py - y0) * k
        shade = tuple(int(v) for v in np.clip(col * rng.uniform(0.75, 1.25), 0, 255))
        da.ellipse([bx - rad * k, by - rad * k, bx + rad * k, by + rad * k], fill=255)
        dc.ellipse([bx - rad * k, by - rad * k, bx + rad * k, by + rad * k], fill=shade)
    size = (x1 - x0, y1 - y0)
    alpha = np.asarray(a.resize(size, Image.BOX), np.float32) / 255
    rgb = np.asarray(c.resize(size, Image.BOX), np.float32) / np.maximum(alpha[..., None], 1e-3)
    if alpha.max() <= 0:
        return None
    return y0, x0, np.clip(rgb, 0, 255), alpha, None


STYLES = [_flat, _tube, _textured, _discs]


def _litter(rng, canvas, light):
    """The second renderer's twigs, upright stems, seed heads and insects laid on the ground: dark
    elongated things that are not stromata, so a dark stick on textured ground is not what earns a find."""
    h, w = canvas.shape[:2]
    shape, scale = (h, w), rng.uniform(0.8, 1.6) * min(w, h) / 512
    for _ in range(int(rng.integers(1, 9))):
        lay = scene_b._twig_layer(rng, shape, w, h, scale, light)
        if lay is not None:
            scene_b._paste(canvas, lay, shadow=(2, 2, 0.35, 2) if rng.random() < 0.6 else None)
    for _ in range(int(rng.integers(0, 5))):
        lay = scene_b._twig_layer(rng, shape, w, h, scale, light, upright=True)
        if lay is not None:
            scene_b._paste(canvas, lay, shadow=(3, 2, 0.3, 2) if rng.random() < 0.6 else None)
    for _ in range(int(rng.integers(0, 4))):
        lay = scene_b._twig_layer(rng, shape, w, h, scale, light, seedhead=True)
        if lay is not None:
            scene_b._paste(canvas, lay, sigma=rng.uniform(0, 1.5))
    for _ in range(int(rng.integers(0, 3))):
        scene_b._insect(rng, canvas, w, h, scale, light)


def on_ground(rng, w=512, h=512, n_objects=None, split="ground_train", hide=None, litter=False):
    """Stromata on a real ground picture: (jpeg bytes, boxes [x1, y1, x2, y2]). `hide`: the index of
    a box whose stroma (and shadow) is left out, the rest the same (for the visibility measure).
    `litter`: twigs and stems laid on the ground as well, and a third of the stromata drawn as the
    second renderer draws them (the other draws are unchanged when it is off)."""
    canvas = _ground(rng, w, h, split)
    shape = (h, w)
    if rng.random() < 0.7:
        canvas = _speckle(rng, canvas, int(rng.integers(20, 400)))
    light = (math.sin(rng.uniform(-1, 1)), rng.uniform(0.6, 1.0))
    if litter:
        _litter(rng, canvas, light)
    if n_objects is None:
        n_objects = int(rng.choice([0, 1, 2, 3, 4, 5], p=[0.15, 0.3, 0.22, 0.15, 0.1, 0.08]))
    boxes = []
    for _ in range(n_objects):
        # 12-145 px in a 512 scene, as the second renderer draws them
        length = (math.exp(rng.uniform(math.log(12), math.log(145))) if rng.random() < 0.35
                  else rng.uniform(30, 145)) * min(w, h) / 512
        x, y = rng.uniform(0.05, 0.95) * w, rng.uniform(0.2, 1.0) * h
        lean = rng.normal(0, 0.45) if rng.random() < 0.85 else rng.uniform(-math.pi, math.pi)
        n = 16
        pts = scene_b._curve(x, y, -math.pi / 2 + lean, length, rng.normal(0, 0.6), n)
        style = STYLES[int(rng.integers(len(STYLES)))]
        if litter and rng.random() < 1 / 3:  # the club head, colours and shading the second renderer gives it
            lay = scene_b.stroma_layer(rng, shape, x, y, length, light)[0]
        else:
            lay = style(rng, shape, pts, _radii(rng, length, n), _colour(rng, canvas, x, y), light)
        if lay is None:
            continue
        box = scene_b._box(lay)
        if box is None or box[2] - box[0] < 2 or box[3] - box[1] < 2:
            continue
        r = rng.random()
        sigma = rng.uniform(0.5, 2.0) if r < 0.2 else 0.0
        motion = (rng.uniform(2, 6), rng.uniform(0, math.pi)) if 0.2 <= r < 0.28 else None
        shadow = (int(light[0] * 4), 2, rng.uniform(0.2, 0.55), rng.uniform(1, 3)) if rng.random() < 0.6 else None
        if hide != len(boxes):
            scene_b._paste(canvas, lay, sigma=sigma, motion=motion, shadow=shadow)
        boxes.append(box)
        for _ in range(int(rng.choice([0, 0, 1, 2]))):  # ground-coloured blades in front
            k = int(rng.integers(0, len(pts)))
            sx, sy = int(rng.integers(0, w)), int(rng.integers(0, h))
            bl = scene_b._blade_layer(rng, shape, pts[k, 0] + rng.normal(0, 5), pts[k, 1] + rng.uniform(5, 30),
                                      rng.uniform(15, 70), -math.pi / 2 + rng.normal(0, 0.5),
                                      canvas[sy, sx] * rng.uniform(0.8, 1.3), rng.uniform(1.0, 3.0))
            if bl is not None:
                scene_b._paste(canvas, bl)
    if rng.random() < 0.7:
        return scene_b.camera(rng, canvas), [[round(v, 2) for v in b] for b in boxes]
    buf = io.BytesIO()
    Image.fromarray(np.clip(canvas, 0, 255).astype(np.uint8)).save(buf, "JPEG", quality=int(rng.integers(50, 95)))
    return buf.getvalue(), [[round(v, 2) for v in b] for b in boxes]


# ---------------------------------------------------------------- dug-out cordyceps on real ground

def dugout_on_ground(rng, w=512, h=512, n_objects=None, split="ground_train"):
    """Dug-out cordyceps laid on a real ground picture, as a hand puts them down where they were dug:
    the counting model's real-surface scenes (jpeg bytes, boxes)."""
    def surface(rng, h, w):
        g = _ground(rng, w, h, split)
        return _speckle(rng, g, int(rng.integers(20, 300))) if rng.random() < 0.5 else g
    return scene_b.dugout(rng, w, h, n_objects, surface=surface)
